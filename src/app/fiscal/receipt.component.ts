import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Placeholder until this screen is built. */
@Component({
  selector: 'zun-receipt',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<section class="placeholder"><h1>Račun</h1></section>`,
})
export class ReceiptComponent {}
