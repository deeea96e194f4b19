import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  effect,
  inject,
  untracked,
} from '@angular/core';
import { Router, RouterOutlet, isActive } from '@angular/router';
import { Auth } from '../auth/auth.service';
import { logger } from '../core/logger';
import { DeviceChecks } from '../device/device-checks.service';
import { ReceiptEmailPromptComponent } from '../fiscal/receipt-email-prompt.component';
import { GeoService } from '../location/geo.service';
import { KeepAwakeAdapter } from '../platform/keep-awake';
import { RidePingComponent } from '../rides/ride-ping.component';
import { RideService } from '../rides/ride.service';
import { RideSubscriptions } from '../rides/ride-session';
import { DriverStatus } from '../status/driver-status.service';
import { ForcedOfflineNoticeComponent } from '../status/forced-offline-notice.component';
import { Heartbeat } from '../status/heartbeat.service';
import { BreakPingComponent } from './shell/break-ping.component';
import { DeviceGuardComponent } from './shell/device-guard.component';
import { ShellStatusComponent } from './shell/shell-status.component';

const log = logger('Layout');

/** The work screens' tabs, in the order the drivers know them, each with its drawn icon. */
export const TABS: readonly { label: string; route: string; icon: readonly string[] }[] = [
  {
    label: 'Nalozi',
    route: '/home',
    icon: ['M9 6h11M9 12h11M9 18h11', 'M4.5 6h.01M4.5 12h.01M4.5 18h.01'],
  },
  {
    label: 'Taxi',
    route: '/taximeter',
    icon: [
      'M4 13l2-6h12l2 6',
      'M3.5 13h17v5h-17z',
      'M7 18v2M17 18v2',
      'M7.5 15.5h.01M16.5 15.5h.01',
    ],
  },
  {
    label: 'Blagajna',
    route: '/register',
    icon: ['M6 3h12v18l-3-2-3 2-3-2-3 2z', 'M9 8h6M9 12h6M9 16h3'],
  },
  {
    label: 'Arhiva',
    route: '/ride-history',
    icon: ['M3.5 12a8.5 8.5 0 1 0 2.5-6', 'M3.5 4v4h4', 'M12 7.5V12l3 2'],
  },
  {
    label: 'Karta',
    route: '/driver-map',
    icon: [
      'M12 21s-7-6-7-11a7 7 0 0 1 14 0c0 5-7 11-7 11z',
      'M12 12.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z',
    ],
  },
  {
    label: 'Postavke',
    route: '/settings',
    icon: ['M4 6h9M17 6h3M4 12h3M11 12h9M4 18h11M19 18h1', 'M15 4v4M9 10v4M17 16v4'],
  },
];

/**
 * The signed-in shell: who is working and how they are connected, the tab bar, and the overlays
 * that must be able to cover any work screen. It runs the ride subscriptions and the meter for as
 * long as the driver stays in the signed-in area, and keeps the screen on.
 */
@Component({
  selector: 'zun-layout',
  imports: [
    RouterOutlet,
    ForcedOfflineNoticeComponent,
    RidePingComponent,
    BreakPingComponent,
    ReceiptEmailPromptComponent,
    DeviceGuardComponent,
    ShellStatusComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <header class="bar">
      <img class="logo" src="assets/icons/logo/logo.png" alt="ZUN" width="36" height="36" />
      <div class="who">
        <span class="name" data-testid="driver-name">{{ auth.displayName() }}</span>
        @if (auth.carNumber()) {
          <span class="car" data-testid="car">Taxi {{ auth.carNumber() }}</span>
        }
      </div>
      <zun-shell-status />
    </header>
    @if (driverStatus.wasForcedOffline()) {
      <div class="forced"><zun-forced-offline-notice /></div>
    }
    <main class="shell"><router-outlet /></main>
    <nav class="tabs" aria-label="Glavni izbornik">
      @for (tab of tabs; track tab.route) {
        <a
          [href]="tab.route"
          [class.active]="tab.active()"
          [attr.aria-current]="tab.active() ? 'page' : null"
          (click)="openTab($event, tab.route)"
        >
          <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            @for (d of tab.icon; track $index) {
              <path [attr.d]="d" />
            }
          </svg>
          <span>{{ tab.label }}</span>
        </a>
      }
    </nav>
    <zun-device-guard />
    <zun-receipt-email-prompt />
    <zun-ride-ping />
    <zun-break-ping />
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
      gap: 10px;
      padding: 10px 14px;
      background: var(--zun-surface);
      border-bottom: 1px solid var(--zun-border);
    }
    .logo {
      border-radius: 8px;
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
    .forced {
      padding: 10px 14px 0;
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
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 3px;
      padding: 8px 2px calc(8px + env(safe-area-inset-bottom));
      text-align: center;
      font-size: 12px;
      font-weight: 600;
      color: var(--zun-text-muted);
      text-decoration: none;
    }
    .tabs svg {
      width: 24px;
      height: 24px;
      fill: none;
      stroke: currentColor;
      stroke-width: 2;
      stroke-linecap: round;
      stroke-linejoin: round;
    }
    .tabs a.active {
      color: var(--zun-accent);
      box-shadow: inset 0 2px 0 var(--zun-accent);
    }
  `,
})
export class LayoutComponent implements OnInit {
  protected readonly auth = inject(Auth);
  private readonly router = inject(Router);
  // The tab bar follows the router itself: the router's link directives share a file with what the
  // start needs, so using them on any screen would put them into the start bundle.
  protected readonly tabs = TABS.map((tab) => ({
    ...tab,
    active: isActive(tab.route, this.router),
  }));
  protected readonly driverStatus = inject(DriverStatus);
  private readonly deviceChecks = inject(DeviceChecks);
  private readonly geo = inject(GeoService);
  private readonly rides = inject(RideService);
  private readonly rideSubscriptions = inject(RideSubscriptions);
  private readonly keepAwake = inject(KeepAwakeAdapter);
  private ended = false;

  constructor() {
    // Its own rule decides when a heartbeat is written; the shell only makes sure it exists.
    inject(Heartbeat);
    effect(() => {
      const denied = this.geo.permissionDenied();
      untracked(() => this.deviceChecks.setBackgroundLocationDenied(denied));
    });
    inject(DestroyRef).onDestroy(() => {
      this.ended = true;
      void this.keepAwake.allowSleep();
    });
  }

  ngOnInit(): void {
    // A restored session opens here without passing the sign-in screen's checks; measure now.
    void this.deviceChecks.runChecks();
    void this.resumeRideInProgress();
    void this.keepAwake.keepAwake();
  }

  /** A plain tap moves within the app; a click asking for a new tab or window is left to the browser. */
  protected openTab(event: MouseEvent, route: string): void {
    if (event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey)
      return;
    event.preventDefault();
    void this.router.navigateByUrl(route);
  }

  /** A ride interrupted by a restart continues in the taximeter, in place of the entry screen. */
  private async resumeRideInProgress(): Promise<void> {
    await this.rideSubscriptions.ridesLoaded();
    if (this.ended) return;
    const ride = this.rides.rides().find((r) => r.status === 'in_progress');
    if (!ride) return;
    log.info('Resuming ride in progress:', ride.id);
    void this.router.navigate(['/taximeter'], {
      queryParams: { rideId: ride.id },
      replaceUrl: true,
    });
  }
}
