import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** A car's photo, or a drawn car where there is none. Decorative: the text beside it names the car. */
@Component({
  selector: 'zun-car-photo',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { 'aria-hidden': 'true' },
  template: `
    @if (url(); as url) {
      <img [src]="url" alt="" />
    } @else {
      <svg viewBox="0 0 24 24">
        <path d="M5 16v-4l2-5h10l2 5v4z" />
        <path d="M3 12h18M5 16v2M19 16v2" />
        <circle cx="8" cy="14" r="1" />
        <circle cx="16" cy="14" r="1" />
      </svg>
    }
  `,
  styles: `
    :host {
      display: grid;
      place-items: center;
      overflow: hidden;
    }
    img {
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    svg {
      width: 28px;
      height: 28px;
      fill: none;
      stroke: var(--zun-text-muted);
      stroke-width: 1.6;
    }
  `,
})
export class CarPhotoComponent {
  readonly url = input<string | null | undefined>(null);
}
