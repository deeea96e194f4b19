import { AnimationFrames } from '../animation-frame';
import type { Release } from '../release';

/** Display frames that run only when the test calls `frame`. */
export class FakeAnimationFrames extends AnimationFrames {
  private readonly callbacks = new Set<(time: number) => void>();
  private time = 0;

  onEachFrame(callback: (time: number) => void): Release {
    this.callbacks.add(callback);
    return () => this.callbacks.delete(callback);
  }

  /** Runs `count` display frames of about 16 ms each. */
  frame(count = 1): void {
    for (let i = 0; i < count; i++) {
      this.time += 16;
      for (const callback of [...this.callbacks]) callback(this.time);
    }
  }

  get active(): number {
    return this.callbacks.size;
  }
}
