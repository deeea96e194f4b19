import type { ToneStep } from '../../platform/tone-synth';

/** The dispatcher's call back from a break: one 660 Hz beep of 0.2 s a second. */
export const BREAK_PING_HZ = 660;
export const BREAK_PING_GAIN = 0.2;
export const BREAK_PING_BEEP_S = 0.2;
export const BREAK_TICK_MS = 1000;
/** Two buzzes of 200 ms with 150 ms between them. */
export const BREAK_VIBRATION_PATTERN = [200, 150, 200];

/** The ping for `seconds` seconds, one beep a second; none starts at or after the end. */
export function breakPingSteps(seconds: number): ToneStep[] {
  const steps: ToneStep[] = [{ at: 0, frequency: BREAK_PING_HZ }];
  const repetitions = Math.ceil(seconds / 1.0);
  for (let k = 0; k < repetitions; k++) {
    const t = k * 1.0;
    if (t >= seconds) break;
    steps.push({ at: t, gain: BREAK_PING_GAIN }, { at: t + BREAK_PING_BEEP_S, gain: 0 });
  }
  return steps;
}
