/*
 * Checks the device authorisation screen against a fake Auth and a router that only records calls.
 * Each test opens the component, changes the fake's signals, redraws and looks at the text, the
 * navigation or the number of retries. Fake timers stand in for the ten-second poll, so they must
 * be installed before the component is created.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Auth } from './auth.service';
import { DeviceAuthComponent } from './device-auth.component';
import { FakeAuth } from './testing/auth.fake';

async function open(configure?: (auth: FakeAuth) => void) {
  const auth = new FakeAuth();
  const router = { navigate: vi.fn(async () => true) };
  // Runs before the component exists, so its first effects already see the outcome a test has set.
  configure?.(auth);
  TestBed.configureTestingModule({
    providers: [
      { provide: Auth, useValue: auth },
      { provide: Router, useValue: router },
    ],
  });
  const fixture = TestBed.createComponent(DeviceAuthComponent);
  // Draws, lets pending promises and zero-delay timers run on the fake clock, then draws again to
  // show what they changed.
  const draw = async () => {
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  };
  await draw();
  return { fixture, auth, router, el: fixture.nativeElement as HTMLElement, draw };
}

const pending = {
  status: 'device_pending' as const,
  serial: '482913',
  device_label: 'Chrome · Linux',
};

describe('DeviceAuthComponent', () => {
  beforeEach(() => {
    TestBed.resetTestingModule();
    vi.useFakeTimers();
  });
  // Real timers return after each test, so the fake clock does not leak into others.
  afterEach(() => vi.useRealTimers());

  it('without an outcome leads on to the sign-in screen', async () => {
    const { router } = await open();
    expect(router.navigate).toHaveBeenCalledWith(['/auth/sign-in']);
  });

  it('shows the pending card and retries every 10 s, letting the driver in on approval', async () => {
    const s = await open((a) => a.outcome.set(pending));
    expect(s.el.querySelector('h1')?.textContent).toBe('Autorizacija uređaja');
    expect(s.el.querySelector('.serial')?.textContent).toBe('#482913');
    expect(s.el.querySelector('.label')?.textContent).toBe('Chrome · Linux');
    // Its clock is drawn, not an emoji that a phone without the font shows as an empty box.
    expect(s.el.querySelector('.sign svg[data-icon=clock]')).not.toBeNull();
    expect(s.el.textContent).not.toMatch(/\p{Extended_Pictographic}/u);
    // One millisecond short of the interval: nothing may be sent at 9,999 ms, and the first retry
    // comes at 10,000.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(s.auth.retries).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.auth.retries).toBe(1);
    // The same status again leaves the poll running on its beat.
    s.auth.outcome.set({ ...pending });
    await s.draw();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.auth.retries).toBe(2);

    // Same order as in the real sign-in: first the step, then the empty outcome, so the screen
    // goes to the home page.
    s.auth.stepState.set('authenticated');
    s.auth.outcome.set(null);
    await s.draw();
    expect(s.router.navigate).toHaveBeenCalledWith(['/home']);
  });

  it('a revocation switches to the revoked card and stops the poll', async () => {
    // A null serial is drawn as a dash without '#', and an empty label leaves its element out.
    const s = await open((a) => a.outcome.set({ ...pending, serial: null, device_label: '' }));
    expect(s.el.querySelector('.serial')?.textContent).toBe('—');
    expect(s.el.querySelector('.label')).toBeNull();
    s.auth.outcome.set({ ...pending, status: 'device_revoked' });
    await s.draw();
    expect(s.el.querySelector('h1')?.textContent).toBe('Pristup uređaju je opozvan');
    expect(s.el.querySelector('.sign svg[data-icon=cross]')).not.toBeNull();
    // The list must hold one entry, which proves that the button for checking the status is gone
    // too.
    const buttons = [...s.el.querySelectorAll('button')].map((b) => b.textContent?.trim());
    expect(buttons).toEqual(['Natrag na prijavu']);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.auth.retries).toBe(0);
  });

  it('"Natrag na prijavu" clears the outcome and leaves; leaving stops the poll', async () => {
    const s = await open((a) => a.outcome.set(pending));
    // Index 1, because the pending card puts the status button first.
    s.el.querySelectorAll('button')[1].click();
    expect(s.auth.deviceAuthOutcome()).toBeNull();
    expect(s.router.navigate).toHaveBeenCalledWith(['/auth/sign-in']);
    s.fixture.destroy();
    // Three intervals' worth of time, enough to expose a timer that survived the component.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.auth.retries).toBe(0);
  });
});
