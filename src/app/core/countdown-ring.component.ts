/*
 * Draws a countdown as an SVG circle whose arc shrinks as `seconds` falls towards zero. The inputs
 * are signals: a change to `seconds` or `total` recomputes the dash offset, and the CSS transition
 * glides the arc there over one second. The component runs no timer, so the host has to pass each
 * new value.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/** Radius of the countdown ring in its 120 × 120 view box. */
export const RING_RADIUS = 52;
/**
 * Used as the dash length, so one dash covers the whole circle and the offset alone decides how
 * much of it shows.
 */
export const RING_CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;

/** The ring's filled share; 0 when the length is not above 0. */
export function countdownFraction(seconds: number, total: number): number {
  return total > 0 ? seconds / total : 0;
}

/** A ring that empties as the seconds run out, with whatever the host puts in its middle. */
@Component({
  selector: 'zun-countdown-ring',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[style.width.px]': 'diameter()', '[style.height.px]': 'diameter()' },
  template: `
    <svg viewBox="0 0 120 120" aria-hidden="true">
      <circle class="track" cx="60" cy="60" [attr.r]="radius" stroke-width="6" />
      <circle
        class="arc"
        cx="60"
        cy="60"
        [attr.r]="radius"
        stroke-width="6"
        stroke-linecap="round"
        transform="rotate(-90 60 60)"
        [attr.stroke-dasharray]="circumference"
        [attr.stroke-dashoffset]="dashOffset()"
      />
    </svg>
    <div class="middle"><ng-content /></div>
  `,
  styles: `
    :host {
      position: relative;
      display: block;
    }
    svg {
      width: 100%;
      height: 100%;
    }
    .track {
      fill: none;
      stroke: var(--zun-border);
    }
    .arc {
      fill: none;
      stroke: var(--zun-accent);
      transition: stroke-dashoffset 1s linear;
    }
    .middle {
      position: absolute;
      inset: 0;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
    }
  `,
})
export class CountdownRingComponent {
  readonly seconds = input.required<number>();
  readonly total = input.required<number>();
  /**
   * Scales the host element only; radius and circumference stay in view box units at any size.
   */
  readonly diameter = input(180);

  protected readonly radius = RING_RADIUS;
  protected readonly circumference = RING_CIRCUMFERENCE;
  /**
   * The offset is the hidden part of the circle: 15 of 60 seconds gives 326.7 - 0.25 × 326.7 =
   * 245.0, leaving a quarter drawn.
   */
  protected readonly dashOffset = computed(
    () => this.circumference - countdownFraction(this.seconds(), this.total()) * this.circumference,
  );
}
