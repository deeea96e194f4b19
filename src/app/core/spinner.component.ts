import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** The app's one busy indicator (the global `.spinner`) as an element with a size. */
@Component({
  selector: 'zun-spinner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'progressbar', 'aria-label': 'Učitavanje', '[class]': "'spinner ' + size()" },
  template: ``,
  styles: `
    :host(.sm) {
      width: 14px;
      height: 14px;
    }
    :host(.lg) {
      width: 40px;
      height: 40px;
      border-width: 3px;
    }
  `,
})
export class SpinnerComponent {
  readonly size = input<'sm' | 'md' | 'lg'>('md');
}
