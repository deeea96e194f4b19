import { Injectable } from '@angular/core';
import { logger } from '../core/logger';

/** One scheduled change of the tone, in seconds from the start of the sound. */
export interface ToneStep {
  at: number;
  gain?: number;
  frequency?: number;
}

export interface PlayingTone {
  stop(): void;
}

/** Plays synthesised tones (a sine through a gain stage) on the audio output. */
@Injectable({ providedIn: 'root', useFactory: () => new WebAudioToneSynth() })
export abstract class ToneSynth {
  /**
   * Starts a sine of `seconds` seconds with its gain and pitch changes. Without an audio output the
   * tone is silent (and logged): the alert goes on without its sound.
   */
  abstract play(steps: readonly ToneStep[], seconds: number): PlayingTone;
}

const log = logger('ToneSynth');

const SILENT: PlayingTone = { stop: () => undefined };

type AudioContextClass = typeof AudioContext;

export class WebAudioToneSynth extends ToneSynth {
  play(steps: readonly ToneStep[], seconds: number): PlayingTone {
    try {
      return this.start(steps, seconds);
    } catch (err) {
      log.warn('Audio playback not available:', err);
      return SILENT;
    }
  }

  private start(steps: readonly ToneStep[], seconds: number): PlayingTone {
    const Context: AudioContextClass | undefined =
      globalThis.AudioContext ??
      // Older Safari's prefixed constructor, which the DOM typings leave out.
      (globalThis as unknown as { webkitAudioContext?: AudioContextClass }).webkitAudioContext;
    if (!Context) throw new Error('Web Audio is not available');
    const context = new Context();
    const gain = context.createGain();
    gain.connect(context.destination);
    const oscillator = context.createOscillator();
    oscillator.type = 'sine';
    oscillator.connect(gain);
    const start = context.currentTime;
    gain.gain.setValueAtTime(0, start);
    for (const step of steps) {
      if (step.gain !== undefined) gain.gain.setValueAtTime(step.gain, start + step.at);
      if (step.frequency !== undefined)
        oscillator.frequency.setValueAtTime(step.frequency, start + step.at);
    }
    oscillator.start(start);
    oscillator.stop(start + seconds);
    return {
      stop: () => {
        try {
          oscillator.stop();
        } catch {
          // already stopped
        }
        context.close().catch(() => undefined);
      },
    };
  }
}
