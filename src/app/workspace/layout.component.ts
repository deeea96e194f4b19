import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { Auth } from '../auth/auth.service';
import { DeviceChecks } from '../device/device-checks.service';
import { ReceiptIssuerSource } from '../printing/print-fiscal-receipt';

/** The signed-in shell; for now a header with the driver and the sign-out around the work screens. */
@Component({
  selector: 'zun-layout',
  imports: [RouterOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [{ provide: ReceiptIssuerSource, useExisting: Auth }],
  template: `
    <header class="bar">
      <img class="logo" src="assets/icons/logo/only-zu.svg" alt="" width="32" height="32" />
      <div class="who">
        <span class="name" data-testid="driver-name">{{ auth.displayName() }}</span>
        @if (auth.carNumber()) {
          <span class="car">Vozilo {{ auth.carNumber() }}</span>
        }
      </div>
      <button type="button" class="sign-out" (click)="signOut()">Odjava</button>
    </header>
    <main class="shell"><router-outlet /></main>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      min-height: 100dvh;
    }
    .bar {
      display: flex;
      align-items: center;
      gap: 12px;
      padding: 12px 16px;
      background: var(--zun-surface);
      border-bottom: 1px solid var(--zun-border);
    }
    .who {
      flex: 1;
      display: flex;
      flex-direction: column;
      min-width: 0;
    }
    .name {
      font-weight: 700;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .car {
      font-size: 12px;
      color: var(--zun-text-muted);
    }
    .sign-out {
      min-height: 38px;
      padding: 0 14px;
      border-radius: 999px;
      border: 1px solid var(--zun-border);
      background: var(--zun-surface-raised);
      color: var(--zun-text);
      font-weight: 600;
    }
    .shell {
      flex: 1;
    }
  `,
})
export class LayoutComponent implements OnInit {
  protected readonly auth = inject(Auth);
  private readonly deviceChecks = inject(DeviceChecks);

  ngOnInit(): void {
    // A restored session opens here without passing the sign-in screen's checks; measure now.
    void this.deviceChecks.runChecks();
  }

  signOut(): Promise<void> {
    return this.auth.signOut('manual');
  }
}
