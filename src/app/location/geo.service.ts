import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { ENVIRONMENT } from '../core/environment.token';
import { ScriptedDrive } from '../platform/scripted-drive';
import { CITY_CENTER, type PositionFix } from './position.model';
import { PositionSource, type PositionSink } from './position-source';

export {
  BACKGROUND_NOTIFICATION_TEXT,
  BACKGROUND_NOTIFICATION_TITLE,
  fromBackgroundLocation,
  fromBrowserPosition,
} from './position-source';

/**
 * Runs the position source (chosen where `PositionSource` is provided: the background plugin on a
 * phone, the browser's watch, or a development build's fixed position) and keeps what it reports.
 */
@Injectable({ providedIn: 'root' })
export class GeoService {
  private readonly env = inject(ENVIRONMENT);
  private readonly source = inject(PositionSource);
  /** A development build's recorded drive, while it plays. */
  private readonly drive = inject(ScriptedDrive);

  private readonly spoofed = signal<PositionFix | null>(this.env.production ? null : CITY_CENTER);
  private readonly latest = signal<PositionFix | null>(null);
  private readonly _permissionDenied = signal(false);

  private readonly sink: PositionSink = {
    fix: (fix) => {
      this.latest.set(fix);
      this._permissionDenied.set(false);
    },
    denied: () => {
      this._permissionDenied.set(true);
      this.latest.set(CITY_CENTER);
    },
    unavailable: (onlyWithoutFix) => {
      if (!onlyWithoutFix || this.latest() === null) this.latest.set(CITY_CENTER);
    },
  };

  /** A playing recorded drive, else the spoofed position when set, else the latest real one. */
  readonly position = computed(() => this.drive.position() ?? this.spoofed() ?? this.latest());
  readonly permissionDenied = this._permissionDenied.asReadonly();
  /** The source may never deliver a fix (a browser): the health is kept up without them. */
  readonly mayStayWithoutFixes = this.source.mayStayWithoutFixes;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stopTracking());
  }

  startTracking(): void {
    this.source.start(this.sink);
  }

  stopTracking(): void {
    this.source.stop();
  }
}
