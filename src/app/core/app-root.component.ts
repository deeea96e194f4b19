import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, inject } from '@angular/core';
import { Location } from '@angular/common';
import { RouterOutlet } from '@angular/router';
import { AppLifecycle } from '../platform/app-lifecycle';
import { PlatformInfo } from '../platform/platform-info';
import { OfflineOverlayComponent } from './offline-overlay.component';
import { VersionCheck } from './version-check.service';
import { VersionOverlayComponent } from './version-overlay.component';

@Component({
  selector: 'zun-root',
  imports: [RouterOutlet, OfflineOverlayComponent, VersionOverlayComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <router-outlet />
    <zun-offline-overlay />
    <zun-version-overlay />
  `,
})
export class AppRootComponent implements OnInit {
  private readonly platform = inject(PlatformInfo);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly location = inject(Location);
  private readonly destroyRef = inject(DestroyRef);
  private readonly versions = inject(VersionCheck);

  ngOnInit(): void {
    this.registerBackButton();
    void this.versions.init();
  }

  /** Back steps through the app's history; on its first screen the app goes to the background, never closes. */
  private registerBackButton(): void {
    if (!this.platform.isNative) return;
    this.lifecycle
      .onBackButton((canGoBack) => {
        if (canGoBack) this.location.back();
        else void this.lifecycle.minimize().catch(() => undefined);
      })
      .then((release) => this.destroyRef.onDestroy(release))
      .catch(() => undefined);
  }
}
