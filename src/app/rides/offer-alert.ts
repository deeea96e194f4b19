import type { ToneStep } from '../platform/tone-synth';

/** Offer countdowns tick once a second. */
export const OFFER_TICK_MS = 1000;
export {
  RING_CIRCUMFERENCE,
  RING_RADIUS,
  countdownFraction,
} from '../core/countdown-ring.component';

/** Whole seconds, halves up. */
const wholeSeconds = (ms: number) => Math.round(ms / 1000);

/** The offer's full length in whole seconds, at least 1 (the ring's denominator). */
export function offerLengthSeconds(offeredAt: string, expiresAt: string): number {
  return Math.max(1, wholeSeconds(Date.parse(expiresAt) - Date.parse(offeredAt)));
}

/** Whole seconds left until the offer runs out, never below 0. */
export function secondsLeft(expiresAt: string, now: number): number {
  return Math.max(0, wholeSeconds(Date.parse(expiresAt) - now));
}

/**
 * The ping for `seconds` seconds: two tones (880 Hz, then 1100 Hz) of 0.15 s with 0.10 s between
 * them, once a second; no repetition starts at or after the end.
 */
export function pingSteps(seconds: number): ToneStep[] {
  const steps: ToneStep[] = [];
  const repetitions = Math.ceil(seconds / 1.0);
  for (let k = 0; k < repetitions; k++) {
    const t = k * 1.0;
    if (t >= seconds) break;
    steps.push(
      { at: t, gain: 0.25, frequency: 880 },
      { at: t + 0.15, gain: 0 },
      { at: t + 0.25, gain: 0.25, frequency: 1100 },
      { at: t + 0.4, gain: 0 },
    );
  }
  return steps;
}

/** The alert's vibration: three buzzes of 200 ms, 120 ms apart. */
export const OFFER_VIBRATION_PATTERN = [200, 120, 200, 120, 200];
