import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IconComponent } from '../core/icon.component';
import { DeviceChecklistComponent } from '../device/device-checklist.component';
import { DeviceChecks } from '../device/device-checks.service';
import { CodeEntryFocus } from './code-entry-focus';

/**
 * The sign-in screen's block for a phone that is not ready: the heading and the checklist panel.
 * Its own chunk, which the sign-in screen loads only when it may need it (a failed run, or at once
 * on a phone), so a browser's start carries neither the panel nor the icon.
 */
@Component({
  selector: 'zun-sign-in-checks',
  imports: [DeviceChecklistComponent, IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (!checks.loading()) {
      <h2 class="not-ready">
        <span class="sign" aria-hidden="true"><zun-icon name="warning" /></span>Uređaj nije spreman
      </h2>
    }
    <zun-device-checklist (rechecked)="codeEntry.focusWhenReady()" />
  `,
  styles: `
    :host {
      display: block;
    }
    h2 {
      margin: 0 0 10px;
      font-size: 17px;
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .sign {
      color: var(--zun-warning);
    }
  `,
})
export class SignInChecksComponent {
  protected readonly checks = inject(DeviceChecks);
  /** The screen it stands in: a re-check that passed hands the focus to its first box. */
  protected readonly codeEntry = inject(CodeEntryFocus);
}
