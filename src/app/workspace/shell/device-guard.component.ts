/*
 * Shows a full-screen dialog derived entirely from the device checks service, with no state of its
 * own. The checklist inside takes no inputs and gives no outputs here, so anything it changes
 * reaches the guard only through that service. When the derived flag turns false, the dialog and
 * the checklist are removed from the DOM and not just hidden.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { DeviceChecklistComponent } from '../../device/device-checklist.component';
import { DeviceChecks } from '../../device/device-checks.service';

/**
 * Covers the work screens while a device check fails, with the checklist to fix it. No close
 * control: it goes when every check passes, and hides while checks run.
 */
@Component({
  selector: 'zun-device-guard',
  imports: [DeviceChecklistComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (shown()) {
      <div class="guard" role="dialog" aria-modal="true" aria-labelledby="device-guard-title">
        <div class="card">
          <svg class="sign" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M12 3 2 21h20L12 3z" />
            <path d="M12 10v5M12 18v.5" />
          </svg>
          <h2 id="device-guard-title">Uređaj nije spreman</h2>
          <p>Riješite probleme prije nastavka rada.</p>
          <zun-device-checklist />
        </div>
      </div>
    }
  `,
  styles: `
    .guard {
      position: fixed;
      inset: 0;
      /* Above every screen's own layers (up to 500), below the e-mail prompt (850), the alerts
         (9000+) and the update cards (900+). */
      z-index: 800;
      overflow-y: auto;
      display: flex;
      justify-content: center;
      padding: 24px 16px;
      background: rgba(5, 5, 5, 0.92);
    }
    .card {
      width: 100%;
      max-width: 420px;
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 10px;
      text-align: center;
    }
    .sign {
      width: 48px;
      height: 48px;
      fill: none;
      stroke: var(--zun-warning, #f5a623);
      stroke-width: 2;
      stroke-linejoin: round;
      stroke-linecap: round;
    }
    h2 {
      margin: 0;
    }
    p {
      margin: 0 0 8px;
      color: var(--zun-text-muted);
    }
    zun-device-checklist {
      width: 100%;
      text-align: left;
    }
  `,
})
export class DeviceGuardComponent {
  private readonly checks = inject(DeviceChecks);
  /**
   * Both conditions are needed: a failed check during a new run gives false, and the same failure
   * after the run gives true. Because the flag drops for the length of each run, the checklist is
   * destroyed and created anew if a check still fails, so nothing that must survive a run can be
   * kept in that component.
   */
  readonly shown = computed(() => !this.checks.loading() && !this.checks.allPassed());
}
