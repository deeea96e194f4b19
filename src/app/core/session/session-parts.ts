import { InjectionToken, type Provider, type Signal, type Type } from '@angular/core';
import type { Driver } from '../../auth/auth.model';
import type { SessionScope } from './session-scope';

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
