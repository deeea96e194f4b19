import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Placeholder until this screen is built. */
@Component({
  selector: 'zun-taximeter',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<section class="placeholder"><h1>Taksimetar</h1></section>`,
})
export class TaximeterComponent {}
