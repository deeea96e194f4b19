/*
 * Stands in for the keep-awake adapter, appending each request to one ordered list and resolving
 * without further work.
 */
import { KeepAwakeAdapter } from '../keep-awake';

/** Records the keep-awake requests. */
export class FakeKeepAwake extends KeepAwakeAdapter {
  readonly calls: ('keepAwake' | 'allowSleep')[] = [];

  async keepAwake(): Promise<void> {
    this.calls.push('keepAwake');
  }

  async allowSleep(): Promise<void> {
    this.calls.push('allowSleep');
  }
}
