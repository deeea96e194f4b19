/*
 * Draws the app's root: the routed screens, the offline overlay and the update card. The version
 * service's state feeds an effect that requests the card's code for the states that need it, and
 * the template's slot takes the component from there. Back presses are wired up on init and
 * released when the component is destroyed.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  effect,
  inject,
} from '@angular/core';
import { Location } from '@angular/common';
import { RouterOutlet } from '@angular/router';
import { AppLifecycle } from '../platform/app-lifecycle';
import { ConnectionMonitor } from './connection-monitor.service';
import { OfflineOverlayComponent } from './offline-overlay.component';
import { VersionCheck, type VersionState } from './version-check.service';
import { ViewSlotDirective, lazyView } from './view-slot.directive';

/** The states the version overlay draws something for; in every other state it is empty. */
export function versionOverlayNeeded(state: VersionState): boolean {
  switch (state.kind) {
    case 'soft_update':
    case 'blocked_ota':
    case 'blocked_store':
    case 'downloading':
    case 'applying':
      return true;
    // Covers `idle`, `checking`, `ok` and `error`; a kind added later shows no card until it is
    // listed above.
    default:
      return false;
  }
}

@Component({
  selector: 'zun-root',
  imports: [RouterOutlet, OfflineOverlayComponent, ViewSlotDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <!-- Nothing under the offline overlay may take focus or input while it shows. -->
    <div class="screens" [attr.inert]="offline() ? '' : null">
      <router-outlet />
    </div>
    <!-- Kept in the start bundle: it must show when the network, and so any chunk, is gone. -->
    <zun-offline-overlay />
    <!-- The update card's code arrives with the first answer that needs it. -->
    <ng-container [zunViewSlot]="versionOverlay()" />
  `,
  styles: `
    .screens {
      display: contents;
    }
  `,
})
export class AppRootComponent implements OnInit {
  protected readonly offline = inject(ConnectionMonitor).isOffline;
  private readonly lifecycle = inject(AppLifecycle);
  private readonly location = inject(Location);
  private readonly destroyRef = inject(DestroyRef);
  private readonly versions = inject(VersionCheck);
  // A later answer that needs the card tries again after a failed load.
  private readonly versionOverlayView = lazyView('version overlay', () =>
    import('./version-overlay.component').then((m) => m.VersionOverlayComponent),
  );
  protected readonly versionOverlay = this.versionOverlayView.component;

  constructor() {
    // Runs again on each new state, so a download moving from 10 to 11 percent repeats the
    // request. Nothing here withdraws one: after a return to `ok` the overlay itself has to draw
    // nothing.
    effect(() => {
      if (versionOverlayNeeded(this.versions.state())) this.versionOverlayView.request();
    });
  }

  ngOnInit(): void {
    this.registerBackButton();
    // Not awaited, so the first screen does not wait for the check; its answer arrives through
    // `state`.
    void this.versions.init();
  }

  /** Back steps through the app's history; on its first screen the app goes to the background, never closes. */
  private registerBackButton(): void {
    // Registration is asynchronous, so the release is tied to the component's destruction only
    // once it arrives. A failed registration is swallowed and the app runs on without this
    // handler.
    this.lifecycle
      .onBackButton((canGoBack) => {
        if (canGoBack) this.location.back();
        else void this.lifecycle.minimize();
      })
      .then((release) => this.destroyRef.onDestroy(release))
      .catch(() => undefined);
  }
}
