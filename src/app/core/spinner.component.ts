import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** The app's one busy indicator. */
@Component({
  selector: 'zun-spinner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'progressbar', 'aria-label': 'Učitavanje', '[class]': 'size()' },
  template: ``,
  styles: `
    :host {
      display: inline-block;
      width: 24px;
      height: 24px;
      border: 3px solid var(--zun-border);
      border-top-color: var(--zun-accent);
      border-radius: 50%;
      animation: zun-spin 0.9s linear infinite;
      flex: none;
    }
    :host(.sm) {
      width: 14px;
      height: 14px;
      border-width: 2px;
    }
    :host(.lg) {
      width: 40px;
      height: 40px;
      border-width: 4px;
    }
    @keyframes zun-spin {
      to {
        transform: rotate(360deg);
      }
    }
  `,
})
export class SpinnerComponent {
  readonly size = input<'sm' | 'md' | 'lg'>('md');
}
