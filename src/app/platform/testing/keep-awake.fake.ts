import { KeepAwakeAdapter } from '../keep-awake';

/** Records the keep-awake requests; `failWith` makes the next requests reject. */
export class FakeKeepAwake extends KeepAwakeAdapter {
  readonly calls: ('keepAwake' | 'allowSleep')[] = [];
  failWith: Error | null = null;

  async keepAwake(): Promise<void> {
    this.calls.push('keepAwake');
    if (this.failWith) throw this.failWith;
  }

  async allowSleep(): Promise<void> {
    this.calls.push('allowSleep');
    if (this.failWith) throw this.failWith;
  }
}
