import {
  DestroyRef,
  InjectionToken,
  Injector,
  effect,
  inject,
  provideEnvironmentInitializer,
  type EnvironmentProviders,
  type Provider,
  type Signal,
  type Type,
} from '@angular/core';
import type { Driver } from '../../auth/auth.model';
import { logger } from '../logger';
import type { SessionScope } from './session-scope';

const log = logger('Session');

/**
 * Something that runs while a driver is signed in: the availability reconciliation, the heartbeat,
 * the ride and offer subscriptions, the meter. `start` is called when a
 * session begins (a sign-in, or a session restored at start), `stop` when it ends; a new driver on
 * the same phone is a stop and a start. Neither may throw; a failure is logged and the rest go on.
 * What a part starts through its `scope` ends with the session, after its `stop`.
 */
export interface SessionPart {
  start(driver: Driver, scope: SessionScope): void | Promise<void>;
  stop(): void | Promise<void>;
}

/**
 * The signed-in driver, null while nobody is: what the session follows. The app's root provides it
 * from the sign-in, so the session knows nothing of how a driver signs in.
 */
export const SIGNED_IN_DRIVER = new InjectionToken<Signal<Driver | null>>('SIGNED_IN_DRIVER');

/**
 * The services the session starts, as a multi-provider: `provideSessionPart(MyService)`. Each is
 * created when the first session begins, not at start-up: nothing of it runs on the sign-in screen.
 */
export const SESSION_PARTS = new InjectionToken<readonly SessionPartSource[]>('SESSION_PARTS');

/** A part's class, or a loader of it whose code arrives with the first session. */
export type SessionPartSource =
  { type: Type<SessionPart> } | { load: () => Promise<Type<SessionPart>> };

/** Registers a root service as a session part. */
export function provideSessionPart(part: Type<SessionPart>): Provider {
  return { provide: SESSION_PARTS, useValue: { type: part }, multi: true };
}

/**
 * Registers a session part whose code is loaded when the first session begins, so the sign-in
 * screen does not carry it: `provideLazySessionPart(() => import('./x').then((m) => m.X))`.
 */
export function provideLazySessionPart(load: () => Promise<Type<SessionPart>>): Provider {
  return { provide: SESSION_PARTS, useValue: { load }, multi: true };
}

/**
 * Creates the signed-in session when the first driver is signed in (also a session restored at
 * start), so the parts start without any screen having to be opened. Its code arrives then too:
 * the sign-in screen carries none of it.
 */
export function provideSignedInSession(): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    const driver = inject(SIGNED_IN_DRIVER);
    const injector = inject(Injector);
    let loading = false;
    let ended = false;
    inject(DestroyRef).onDestroy(() => (ended = true));
    const watch = effect(() => {
      if (!driver() || loading) return;
      loading = true;
      import('./signed-in-session').then(
        (m) => {
          // An application torn down meanwhile has no session to start.
          if (ended) return;
          injector.get(m.SignedInSession);
          watch.destroy();
        },
        (err: unknown) => {
          // The next sign-in tries again.
          loading = false;
          log.error('session failed to load:', err);
        },
      );
    });
  });
}
