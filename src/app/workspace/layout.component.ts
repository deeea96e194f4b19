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
import { SignedInSession } from '../core/session/signed-in-session';
import { DeviceChecks } from '../device/device-checks.service';
import { ReceiptEmailPromptComponent } from '../fiscal/receipt-email-prompt.component';
import { GeoService } from '../location/geo.service';
import { KeepAwakeAdapter } from '../platform/keep-awake';
import { PlatformInfo } from '../platform/platform-info';
import { RidePingComponent } from '../rides/ride-ping.component';
import { RideService } from '../rides/ride.service';
import { RideSubscriptions } from '../rides/ride-session';
import { DriverStatus } from '../status/driver-status.service';
import { ForcedOfflineNoticeComponent } from '../status/forced-offline-notice.component';
import { Heartbeat } from '../status/heartbeat.service';
import { MeterSessionPart } from '../taximeter/meter-session-part';
import { BreakPingComponent } from './shell/break-ping.component';
import { DeviceGuardComponent } from './shell/device-guard.component';
import { ShellStatusComponent } from './shell/shell-status.component';

const log = logger('Layout');

/** The work screens' tabs, in the order the drivers know them. */
export const TABS: readonly { label: string; route: string }[] = [
  { label: 'Nalozi', route: '/home' },
  { label: 'Taxi', route: '/taximeter' },
  { label: 'Blagajna', route: '/register' },
  { label: 'Arhiva', route: '/ride-history' },
  { label: 'Karta', route: '/driver-map' },
  { label: 'Postavke', route: '/settings' },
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
          >{{ tab.label }}</a
        >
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
      padding: 14px 2px calc(14px + env(safe-area-inset-bottom));
      text-align: center;
      font-size: 12px;
      font-weight: 600;
      color: var(--zun-text-muted);
      text-decoration: none;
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
  private readonly meterPart = inject(MeterSessionPart);
  private readonly keepAwake = inject(KeepAwakeAdapter);
  private readonly isNative = inject(PlatformInfo).isNative;
  private ended = false;

  constructor() {
    // Its own rule decides when a heartbeat is written; the shell only makes sure it exists.
    inject(Heartbeat);
    // The shell's code loads lazily, so its session parts join the running session from here.
    const session = inject(SignedInSession);
    const releases = [session.register(this.rideSubscriptions), session.register(this.meterPart)];
    effect(() => {
      const denied = this.geo.permissionDenied();
      untracked(() => this.deviceChecks.setBackgroundLocationDenied(denied));
    });
    inject(DestroyRef).onDestroy(() => {
      this.ended = true;
      releases.forEach((release) => release());
      if (this.isNative) this.keepAwake.allowSleep().catch(() => undefined);
    });
  }

  ngOnInit(): void {
    // A restored session opens here without passing the sign-in screen's checks; measure now.
    void this.deviceChecks.runChecks();
    void this.resumeRideInProgress();
    if (this.isNative) {
      this.keepAwake.keepAwake().catch((err: unknown) => log.error('KeepAwake failed:', err));
    }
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
