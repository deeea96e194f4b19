import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, inject } from '@angular/core';
import { RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { Auth } from '../auth/auth.service';
import { DeviceChecks } from '../device/device-checks.service';
import { ReceiptIssuerSource } from '../printing/print-fiscal-receipt';
import { ReceiptEmailPromptComponent } from '../fiscal/receipt-email-prompt.component';
import { RidePingComponent } from '../rides/ride-ping.component';
import { RideSubscriptions } from '../rides/ride-session';
import { SignedInSession } from '../core/session/signed-in-session';
import { MeterSessionPart } from '../taximeter/meter-session-part';

/** The work screens' tabs, in the order the drivers know them. */
export const TABS: readonly { label: string; route: string }[] = [
  { label: 'Nalozi', route: '/home' },
  { label: 'Taxi', route: '/taximeter' },
  { label: 'Blagajna', route: '/register' },
  { label: 'Arhiva', route: '/ride-history' },
  { label: 'Karta', route: '/driver-map' },
  { label: 'Postavke', route: '/settings' },
];

/** The signed-in shell; for now a header with the driver and the sign-out, and the tab bar, around the work screens. */
@Component({
  selector: 'zun-layout',
  imports: [
    RouterOutlet,
    RouterLink,
    RouterLinkActive,
    RidePingComponent,
    ReceiptEmailPromptComponent,
  ],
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
    <nav class="tabs" aria-label="Glavni izbornik">
      @for (tab of tabs; track tab.route) {
        <a [routerLink]="tab.route" routerLinkActive="active" ariaCurrentWhenActive="page">{{
          tab.label
        }}</a>
      }
    </nav>
    <zun-ride-ping />
    <zun-receipt-email-prompt />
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
      /* A screen that fills the space (the fleet map) grows into it; the others keep their height. */
      display: flex;
      flex-direction: column;
      min-height: 0;
    }
    .tabs {
      position: sticky;
      bottom: 0;
      display: grid;
      grid-template-columns: repeat(6, 1fr);
      background: var(--zun-surface);
      border-top: 1px solid var(--zun-border);
    }
    .tabs a {
      padding: 14px 2px calc(14px + env(safe-area-inset-bottom));
      text-align: center;
      font-size: 12px;
      font-weight: 600;
      color: var(--zun-text-muted);
      text-decoration: none;
    }
    .tabs a.active {
      color: var(--zun-accent);
    }
  `,
})
export class LayoutComponent implements OnInit {
  protected readonly auth = inject(Auth);
  protected readonly tabs = TABS;
  private readonly deviceChecks = inject(DeviceChecks);
  private readonly rideSubscriptions = inject(RideSubscriptions);
  private readonly meterPart = inject(MeterSessionPart);

  constructor() {
    // The shell's code loads lazily, so its session parts join the running session from here.
    const session = inject(SignedInSession);
    const releases = [session.register(this.rideSubscriptions), session.register(this.meterPart)];
    inject(DestroyRef).onDestroy(() => releases.forEach((release) => release()));
  }

  ngOnInit(): void {
    // A restored session opens here without passing the sign-in screen's checks; measure now.
    void this.deviceChecks.runChecks();
  }

  signOut(): Promise<void> {
    return this.auth.signOut('manual');
  }
}
