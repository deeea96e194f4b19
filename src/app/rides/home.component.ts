import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Placeholder until this screen is built. */
@Component({
  selector: 'zun-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<section class="placeholder"><h1>Narudžbe</h1></section>`,
})
export class HomeComponent {}
