import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Production builds offer no recorded drive. */
@Component({
  selector: 'zun-dev-drive',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class DevDriveComponent {}
