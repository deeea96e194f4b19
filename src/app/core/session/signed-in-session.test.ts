import { Injectable, computed, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Driver } from '../../auth/auth.model';
import { testDriver } from './testing/session.fake';
import {
  provideLazySessionPart,
  provideSessionPart,
  SIGNED_IN_DRIVER,
  type SessionPart,
} from './session-parts';
import { provideSignedInSession } from './session-start';
import { SignedInSession } from './signed-in-session';

class SessionAuth {
  readonly step = signal<'idle' | 'authenticated'>('idle');
  readonly driverState = signal<Driver | null>(null);
  readonly driver = this.driverState.asReadonly();
  readonly isAuthenticated = computed(() => this.step() === 'authenticated');
  /**
   * Stays null until the step is authenticated, even if a driver is already set. Both writes in
   * signIn and signOut happen before the next tick, so the session's effect sees each as one
   * change.
   */
  readonly signedIn = computed(() => (this.isAuthenticated() ? this.driver() : null));

  signIn(driver: Driver): void {
    this.driverState.set(driver);
    this.step.set('authenticated');
  }

  signOut(): void {
    this.driverState.set(null);
    this.step.set('idle');
  }
}

/**
 * Shared by the part classes and the tests, so it is emptied in place with length = 0 rather than
 * replaced.
 */
const events: string[] = [];

@Injectable({ providedIn: 'root' })
class FirstPart implements SessionPart {
  constructor() {
    events.push('first created');
  }
  start(driver: Driver): void {
    events.push(`first start ${driver.id}`);
  }
  stop(): void {
    events.push('first stop');
  }
}

@Injectable({ providedIn: 'root' })
class FailingPart implements SessionPart {
  /**
   * Being async, this throw becomes a rejected promise, while stop below throws directly. Together
   * they exercise both ways the session catches a part's failure.
   */
  async start(): Promise<void> {
    events.push('failing start');
    throw new Error('no');
  }
  stop(): void {
    throw new Error('no');
  }
}

describe('SignedInSession', () => {
  let auth: SessionAuth;

  beforeEach(() => {
    events.length = 0;
    auth = new SessionAuth();
    TestBed.configureTestingModule({
      providers: [
        { provide: SIGNED_IN_DRIVER, useValue: auth.signedIn },
        provideSessionPart(FirstPart),
        provideSessionPart(FailingPart),
        provideSignedInSession(),
      ],
    });
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    vi.restoreAllMocks();
  });

  it('starts the parts for a session restored at start, with no screen opened', async () => {
    // Only the application exists: the initializer loads the session with the first driver.
    TestBed.inject(SIGNED_IN_DRIVER);
    TestBed.tick();
    // Gives already queued promises and timers a turn, so the empty list shows that nothing was
    // merely late.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events).toEqual([]);
    auth.signIn(testDriver({ id: 'd-1' }));
    TestBed.tick();
    await vi.waitFor(() =>
      expect(events).toEqual(['first created', 'first start d-1', 'failing start']),
    );
    auth.signOut();
    TestBed.tick();
    expect(events.at(-1)).toBe('first stop');
  });

  it('runs parts once per session: field changes are no new session, another driver is', () => {
    const session = TestBed.inject(SignedInSession);
    TestBed.tick();
    // Nothing of a part exists before the first session: the sign-in screen runs none of it.
    expect(events).toEqual([]);
    auth.signIn(testDriver({ id: 'd-1' }));
    TestBed.tick();
    // Same id with another vehicle: the session compares drivers by id, so no stop or start is
    // recorded.
    auth.driverState.set(testDriver({ id: 'd-1', vehicle_id: 'v-2' }));
    TestBed.tick();
    expect(session.driver()?.id).toBe('d-1');
    // The id changes from d-1 to d-2 without a sign-out, so the running session ends before the
    // next begins. FirstPart is reused, hence a single "first created" in the list.
    auth.driverState.set(testDriver({ id: 'd-2' }));
    TestBed.tick();
    auth.signOut();
    TestBed.tick();
    expect(session.active()).toBe(false);
    // A part that fails is logged and keeps the others running; stops run in reverse.
    expect(events).toEqual([
      'first created',
      'first start d-1',
      'failing start',
      'first stop',
      'first start d-2',
      'failing start',
      'first stop',
    ]);
    expect(console.error).toHaveBeenCalledWith('[Session] part stop failed:', expect.any(Error));
  });

  it('starts a part registered during a session at once and stops it on release', () => {
    const session = TestBed.inject(SignedInSession);
    auth.signIn(testDriver({ id: 'd-1' }));
    TestBed.tick();
    events.length = 0;
    const late: SessionPart = {
      start: (d) => void events.push(`late start ${d.id}`),
      stop: () => void events.push('late stop'),
    };
    // Registration starts the part synchronously, with no tick needed.
    const release = session.register(late);
    release();
    // The second release finds the part already removed and does nothing, so "late stop" appears
    // once.
    release();
    auth.signOut();
    TestBed.tick();
    expect(events).toEqual(['late start d-1', 'late stop', 'first stop']);
  });

  it('loads a lazily provided part with the first session and starts it when it arrives', async () => {
    let loads = 0;
    // The module from beforeEach already provides both parts eagerly; it is dropped so that
    // FirstPart can come from the loader alone.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: SIGNED_IN_DRIVER, useValue: auth.signedIn },
        provideLazySessionPart(async () => {
          loads++;
          return FirstPart;
        }),
        provideSignedInSession(),
      ],
    });
    TestBed.inject(SignedInSession);
    TestBed.tick();
    await Promise.resolve();
    expect(loads).toBe(0);
    auth.signIn(testDriver({ id: 'd-1' }));
    TestBed.tick();
    await vi.waitFor(() => expect(events).toEqual(['first created', 'first start d-1']));
    auth.signOut();
    TestBed.tick();
    // The part has joined the session's list by now, so it starts within the tick and the loader
    // is not called again.
    auth.signIn(testDriver({ id: 'd-2' }));
    TestBed.tick();
    expect(events.slice(2)).toEqual(['first stop', 'first start d-2']);
    expect(loads).toBe(1);
  });
});
