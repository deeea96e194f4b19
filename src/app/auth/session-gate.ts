import { Injectable, inject } from '@angular/core';
import { Auth } from './auth.service';

/**
 * What the route guards need of the session owner: the start-up restore's completion and whether a
 * driver is signed in afterwards. `Auth` provides it.
 */
@Injectable({ providedIn: 'root', useFactory: (): SessionGate => inject(Auth) })
export abstract class SessionGate {
  /** Finishes when the stored-session restore has finished, whatever its outcome. */
  abstract ready(): Promise<void>;
  abstract isAuthenticated(): boolean;
}

/** Nobody signed in; for tests of screens that only need the guards to let them through. */
export class NoSessionGate extends SessionGate {
  ready(): Promise<void> {
    return Promise.resolve();
  }

  isAuthenticated(): boolean {
    return false;
  }
}
