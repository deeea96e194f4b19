import { Injectable } from '@angular/core';

/**
 * What the route guards need of the session owner: the start-up restore's completion and whether a
 * driver is signed in afterwards. The session service provides it; until it exists nobody is signed in.
 */
@Injectable({ providedIn: 'root', useFactory: () => new NoSessionGate() })
export abstract class SessionGate {
  /** Finishes when the stored-session restore has finished, whatever its outcome. */
  abstract ready(): Promise<void>;
  abstract isAuthenticated(): boolean;
}

export class NoSessionGate extends SessionGate {
  ready(): Promise<void> {
    return Promise.resolve();
  }

  isAuthenticated(): boolean {
    return false;
  }
}
