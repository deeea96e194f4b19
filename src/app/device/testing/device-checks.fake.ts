/*
 * Mimics the signals and actions of the device checks without measuring anything. A test writes
 * `state` through `set`, and the derived signals go through the same helper functions as the real
 * service, so rows and verdicts follow the real rules. Each action records its name in `calls`,
 * and a run ends at once or waits for `releaseRun`.
 */
import { computed, signal } from '@angular/core';
import { checkItemsOf, hasLocationFailure, requiredChecksPass } from '../check-items';
import { ALL_PASSING, type DeviceCheckState } from '../device-checks.model';

/** Stands in for DeviceChecks in screen tests: results set directly, runs held until released. */
export class FakeDeviceChecks {
  readonly state = signal<DeviceCheckState>({ ...ALL_PASSING });
  readonly loadingState = signal(false);
  readonly loading = this.loadingState.asReadonly();
  readonly appVersion = signal('1.0.9').asReadonly();
  readonly minVersion = signal<string | null>('1.0.0').asReadonly();
  readonly checks = this.state.asReadonly();
  readonly allPassed = computed(() => requiredChecksPass(this.state()));
  readonly checkItems = computed(() =>
    checkItemsOf(this.state(), this.appVersion(), this.minVersion()),
  );
  readonly failedChecks = computed(() => this.checkItems().filter((i) => !i.ok));
  readonly hasLocationFailure = computed(() => hasLocationFailure(this.state()));
  readonly calls: string[] = [];
  /** Set before a run to change the results when it ends. */
  nextResult: Partial<DeviceCheckState> | null = null;
  private pendingRun: (() => void) | null = null;
  holdRuns = false;

  set(partial: Partial<DeviceCheckState>): void {
    this.state.update((s) => ({ ...s, ...partial }));
  }

  runChecks(): Promise<void> {
    this.calls.push('runChecks');
    this.loadingState.set(true);
    // Reads `nextResult` when the run ends, so a held run uses the value present at release. It is
    // cleared afterwards and does not leak into the next run.
    const finish = () => {
      if (this.nextResult) this.set(this.nextResult);
      this.nextResult = null;
      this.loadingState.set(false);
    };
    if (!this.holdRuns) {
      finish();
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      // There is one slot for a held run, so release it before starting another.
      this.pendingRun = () => {
        finish();
        resolve();
      };
    });
  }

  /** Ends a run held by `holdRuns`. */
  releaseRun(): void {
    // Does nothing when no run is held.
    this.pendingRun?.();
    this.pendingRun = null;
  }

  async requestNotificationPermission(): Promise<void> {
    this.calls.push('requestNotificationPermission');
  }

  async requestBatteryOptimizationWhitelist(): Promise<void> {
    this.calls.push('requestBatteryOptimizationWhitelist');
  }

  async openLocationSettings(): Promise<void> {
    this.calls.push('openLocationSettings');
  }
}
