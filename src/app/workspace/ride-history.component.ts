import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Placeholder until this screen is built. */
@Component({
  selector: 'zun-ride-history',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<section class="placeholder"><h1>Povijest vožnji</h1></section>`,
})
export class RideHistoryComponent {}
