import { Injectable } from '@angular/core';
import type { Release } from './release';

/** Display-frame callbacks (requestAnimationFrame), for values eased on screen. */
@Injectable({ providedIn: 'root', useFactory: () => new BrowserAnimationFrames() })
export abstract class AnimationFrames {
  /** Calls `callback` on every display frame with the frame time in ms until released. */
  abstract onEachFrame(callback: (time: number) => void): Release;
}

export class BrowserAnimationFrames extends AnimationFrames {
  onEachFrame(callback: (time: number) => void): Release {
    let handle = 0;
    let active = true;
    const step = (time: number) => {
      if (!active) return;
      callback(time);
      handle = requestAnimationFrame(step);
    };
    handle = requestAnimationFrame(step);
    return () => {
      active = false;
      cancelAnimationFrame(handle);
    };
  }
}
