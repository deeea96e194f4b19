import type { CodedError } from '../../core/error-texts';
import { computed, signal } from '@angular/core';
import type { DeviceAuthOutcome, ForcedSignOutReason } from '../auth.model';

/** Stands in for Auth in screen tests: sign-in answers are set by the test, calls are recorded. */
export class FakeAuth {
  readonly stepState = signal<'idle' | 'authenticating' | 'authenticated' | 'error'>('idle');
  readonly errorState = signal<CodedError | null>(null);
  readonly reason = signal<ForcedSignOutReason | null>(null);
  readonly outcome = signal<DeviceAuthOutcome | null>(null);
  readonly isLoading = computed(() => this.stepState() === 'authenticating');
  readonly isAuthenticated = computed(() => this.stepState() === 'authenticated');
  readonly error = this.errorState.asReadonly();
  readonly forcedSignOutReason = this.reason.asReadonly();
  readonly deviceAuthOutcome = this.outcome.asReadonly();
  readonly signIns: string[] = [];
  retries = 0;
  /** Resolves the running sign-in with this result. */
  finish: ((ok: boolean) => void) | null = null;
  retryAnswer: () => boolean = () => false;

  /** The screen asks for the sign-in's code while the driver types; nothing to load here. */
  prepareSignIn(): void {}

  signIn(passcode: string): Promise<boolean> {
    this.signIns.push(passcode);
    this.stepState.set('authenticating');
    return new Promise((resolve) => {
      this.finish = (ok) => {
        this.stepState.set(ok ? 'authenticated' : 'error');
        if (!ok)
          this.errorState.set({ code: 'WRONG_PASSCODE', message: 'Pogrešan pristupni kod.' });
        resolve(ok);
      };
    });
  }

  async retryAfterDeviceBlock(): Promise<boolean> {
    this.retries++;
    return this.retryAnswer();
  }

  clearError(): void {
    this.errorState.set(null);
    if (this.stepState() === 'error') this.stepState.set('idle');
  }

  acknowledgeForcedSignOut(): void {
    this.reason.set(null);
  }

  clearDeviceAuthOutcome(): void {
    this.outcome.set(null);
  }
}
