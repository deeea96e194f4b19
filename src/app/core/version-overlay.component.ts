import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Slot for the update card and toast; the version check fills it. */
@Component({
  selector: 'zun-version-overlay',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: ``,
})
export class VersionOverlayComponent {}
