import {
  computed,
  inject,
  provideEnvironmentInitializer,
  signal,
  type Provider,
  type Type,
  type EnvironmentProviders,
} from '@angular/core';
import { Auth } from '../../../auth/auth.service';
import type { Driver } from '../../../auth/auth.model';
import { SIGNED_IN_DRIVER, provideSessionPart, type SessionPart } from '../session-parts';
import { SignedInSession } from '../signed-in-session';

/** The part of `Auth` the signed-in session and the driver's services read: who is signed in. */
export interface FakeSession {
  driver: ReturnType<typeof signal<Driver | null>>;
  isAuthenticated: () => boolean;
  /** Set before `driver` for a session restored at start rather than signed in. */
  sessionRestored: ReturnType<typeof signal<boolean>>;
  /** What the driver's services asked to keep in the stored session, in order. */
  remembered: { status: Driver['status']; breakStartedAt: string | null }[];
  rememberAvailability: (status: Driver['status'], breakStartedAt: string | null) => Promise<void>;
}

export function createFakeSession(): FakeSession {
  const driver = signal<Driver | null>(null);
  const remembered: FakeSession['remembered'] = [];
  return {
    driver,
    isAuthenticated: computed(() => driver() !== null),
    sessionRestored: signal(false),
    remembered,
    rememberAvailability: async (status, breakStartedAt) => {
      remembered.push({ status, breakStartedAt });
    },
  };
}

/**
 * Puts `session` in place of `Auth` and runs the signed-in session with `parts`: setting
 * `session.driver` starts them, setting it to null stops them. The session exists from the start
 * here, where the app loads it with the first driver, so a part's test sees its start at once.
 */
export function provideFakeSession(
  session: FakeSession,
  ...parts: Type<SessionPart>[]
): (Provider | EnvironmentProviders)[] {
  return [
    { provide: Auth, useValue: session },
    { provide: SIGNED_IN_DRIVER, useValue: session.driver.asReadonly() },
    ...parts.map((part) => provideSessionPart(part)),
    provideEnvironmentInitializer(() => void inject(SignedInSession)),
  ];
}

export function testDriver(overrides: Partial<Driver> = {}): Driver {
  return {
    id: 'drv-1',
    partner_id: 'partner-1',
    vehicle_id: null,
    active_session_id: 'session-1',
    is_active: true,
    status: 'offline',
    break_started_at: null,
    rating: null,
    oib: '12345678903',
    ...overrides,
  };
}
