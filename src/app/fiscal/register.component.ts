import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Placeholder until this screen is built. */
@Component({
  selector: 'zun-register',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<section class="placeholder"><h1>Blagajna</h1></section>`,
})
export class RegisterComponent {}
