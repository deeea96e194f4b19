/*
 * Draws one inline SVG icon, picked by name in the template's switch. The host is one em square
 * and the strokes take currentColor, so the surrounding text sets size and colour. The svg is
 * hidden from screen readers, so the meaning has to be given in text beside it.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** The app's own drawn icons; text symbols and emoji depend on the phone's fonts. */
export type IconName = 'clock' | 'cross' | 'warning';

@Component({
  selector: 'zun-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false" [attr.data-icon]="name()">
      @switch (name()) {
        @case ('clock') {
          <circle cx="12" cy="12" r="9" />
          <path d="M12 7v5l3.5 2" />
        }
        @case ('cross') {
          <path d="M6 6l12 12M18 6L6 18" />
        }
        @case ('warning') {
          <path d="M12 3.5l9.5 16.5h-19z" />
          <path d="M12 10v4.5" />
          <circle class="dot" cx="12" cy="17.3" r="0.6" />
        }
      }
    </svg>
  `,
  styles: `
    :host {
      display: inline-flex;
      width: 1em;
      height: 1em;
    }
    svg {
      width: 100%;
      height: 100%;
      fill: none;
      stroke: currentColor;
      stroke-width: 2;
      stroke-linecap: round;
      stroke-linejoin: round;
    }
    .dot {
      fill: currentColor;
    }
  `,
})
export class IconComponent {
  readonly name = input.required<IconName>();
}
