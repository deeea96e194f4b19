/*
 * Drives the real sign-in screen through its page elements, with the session, the device checks,
 * the router and the platform replaced by fakes. Each test opens the screen, acts through the
 * returned helpers and then reads the boxes, the focus and the recorded sign-ins. Digits and focus
 * change synchronously with the event, so they can be read at once, whereas whatever the template
 * renders needs a draw first. A sign-in stays open until the test finishes it, which lets a test
 * act while one is running.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Router } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceChecks } from '../device/device-checks.service';
import { FakeDeviceChecks } from '../device/testing/device-checks.fake';
import { createPlatformFakes, providePlatformFakes } from '../platform/testing/fakes';
import { Auth } from './auth.service';
import { SignInComponent } from './sign-in.component';
import { FakeAuth } from './testing/auth.fake';

/**
 * Handles to one opened screen. Box indexes are 0-based, while the spoken labels count from 1.
 */
interface Screen {
  fixture: ComponentFixture<SignInComponent>;
  auth: FakeAuth;
  checks: FakeDeviceChecks;
  router: { navigate: ReturnType<typeof vi.fn> };
  el: HTMLElement;
  boxes: () => HTMLInputElement[];
  values: () => string[];
  /**
   * Gives -1 when the focus is on no code box.
   */
  focused: () => number;
  type: (index: number, value: string) => void;
  key: (index: number, key: string) => void;
  paste: (text: string) => void;
  draw: () => Promise<void>;
}

async function open(
  configure?: (checks: FakeDeviceChecks, auth: FakeAuth) => void,
  native = false,
): Promise<Screen> {
  const auth = new FakeAuth();
  const checks = new FakeDeviceChecks();
  const router = { navigate: vi.fn(async () => true) };
  // Runs before the component exists, so the check run started on opening already sees the
  // prepared state.
  configure?.(checks, auth);
  TestBed.configureTestingModule({
    providers: [
      { provide: Auth, useValue: auth },
      { provide: DeviceChecks, useValue: checks },
      { provide: Router, useValue: router },
      providePlatformFakes(createPlatformFakes({ native: native })),
    ],
  });
  const fixture = TestBed.createComponent(SignInComponent);
  // An element takes the focus only while it is part of the document, and the focus assertions
  // depend on that.
  document.body.appendChild(fixture.nativeElement);
  const el = fixture.nativeElement as HTMLElement;
  // The second pass renders what changed while the first one settled, such as the result of the
  // check run.
  const draw = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
  };
  await draw();
  // Queried afresh on each call, because the boxes leave the page while the readiness block shows
  // and return as new elements.
  const boxes = () => [...el.querySelectorAll<HTMLInputElement>('.boxes input')];
  return {
    fixture,
    auth,
    checks,
    router,
    el,
    boxes,
    draw,
    values: () => boxes().map((b) => b.value),
    focused: () => boxes().indexOf(document.activeElement as HTMLInputElement),
    type: (index, value) => {
      const input = boxes()[index];
      // The value is replaced as a whole, so a longer text acts like the keyboard's autofill
      // rather than like single key presses.
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    },
    key: (index, key) => {
      boxes()[index].dispatchEvent(
        new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }),
      );
    },
    paste: (text) => {
      const event = new Event('paste', { bubbles: true, cancelable: true }) as ClipboardEvent;
      // The clipboard is attached by hand to a plain event, with just the one method the component
      // calls.
      Object.defineProperty(event, 'clipboardData', { value: { getData: () => text } });
      // Sent to the third box on purpose: a paste has to fill from the first box wherever it
      // lands.
      boxes()[2].dispatchEvent(event);
    },
  };
}

describe('SignInComponent', () => {
  beforeEach(() => TestBed.resetTestingModule());
  // Removes the host element that opening attached, so the next test does not start with an old
  // screen in the document.
  afterEach(() => (document.body.innerHTML = ''));

  it('runs the checks on opening and names the boxes for assistive technology', async () => {
    const s = await open();
    expect(s.checks.calls).toEqual(['runChecks']);
    expect(s.boxes().map((b) => b.getAttribute('aria-label'))).toEqual(
      [1, 2, 3, 4, 5, 6].map((n) => `Znamenka ${n}`),
    );
    expect(s.el.textContent).toContain('Uređaj spreman');
    expect(s.el.textContent).toContain(
      'Pristupni kod dobivate od svog partnera ili dispečerskog centra.',
    );
  });

  it('typing moves on, a letter is dropped, the sixth digit submits once', async () => {
    const s = await open();
    s.type(0, 'a');
    // The held digit was empty before and after, so no state change would redraw the box; the
    // letter goes because the component writes the box value itself.
    expect(s.values()[0]).toBe('');
    s.type(0, '1');
    expect(s.focused()).toBe(1);
    // Box 0 already holds 1, so the five remaining digits go to boxes 1 to 5 and the last one
    // completes the code.
    for (const [i, d] of [...'23456'].entries()) s.type(i + 1, d);
    expect(s.auth.signIns).toEqual(['123456']);
    // A sixth digit typed again while the sign-in runs starts nothing.
    s.type(5, '7');
    expect(s.auth.signIns).toEqual(['123456']);
    s.auth.finish!(true);
    await s.draw();
    expect(s.router.navigate).toHaveBeenCalledWith(['/home']);
  });

  it('a failed sign-in empties the boxes, focuses the first and shows the error until typing', async () => {
    const s = await open();
    // A full paste submits by itself, so the sign-in is already waiting when the next line fails
    // it.
    s.paste('654321');
    s.auth.finish!(false);
    await s.draw();
    expect(s.values()).toEqual(['', '', '', '', '', '']);
    expect(s.focused()).toBe(0);
    // The words arrive with the first failure.
    await vi.waitFor(async () => {
      await s.draw();
      expect(s.el.querySelector('.error-text')?.textContent).toBe('Pogrešan pristupni kod.');
    });
    expect(s.boxes().every((b) => b.classList.contains('error'))).toBe(true);
    // The first keystroke clears the error held by the session, which takes the text off the
    // screen.
    s.type(0, '1');
    await s.draw();
    expect(s.el.querySelector('.error-text')).toBeNull();
  });

  // Spaces are dropped before counting. Three digits leave the focus on index 3, the next empty
  // box, while six stop at index 5, the last one. A text without digits is ignored, so the 9 typed
  // earlier survives.
  it.each([
    ['12 34 56', ['1', '2', '3', '4', '5', '6'], 5, ['123456']],
    ['123', ['1', '2', '3', '', '', ''], 3, []],
    ['abc', ['9', '', '', '', '', ''], 1, []],
  ])('pasting %j fills from the first box', async (text, values, focus, submitted) => {
    const s = await open();
    s.type(0, '9');
    s.paste(text);
    expect(s.values()).toEqual(values);
    if (text !== 'abc') expect(s.focused()).toBe(focus);
    expect(s.auth.signIns).toEqual(submitted);
  });

  it.each([
    ['with boxes 1 to 3 empty', '', ['', '', '', '6', '5', '4'], []],
    ['with boxes 1 to 3 filled', '123', ['1', '2', '3', '6', '5', '4'], ['123654']],
  ])('autofill into the fourth box %s', async (_name, before, values, submitted) => {
    const s = await open();
    if (before) s.paste(before);
    // Only three boxes remain from index 3, so 654 is taken and 321 dropped. The focus goes to the
    // smaller of 3 + 3 and 5, the last box. Whether this submits depends on the first three boxes
    // being filled.
    s.type(3, '654321');
    expect(s.values()).toEqual(values);
    expect(s.focused()).toBe(5);
    expect(s.auth.signIns).toEqual(submitted);
  });

  it('backspace empties the box, or the one before it, and does nothing in an empty first box', async () => {
    const s = await open();
    s.paste('12');
    // A filled box is emptied in place and its neighbour keeps the 2.
    s.key(0, 'Backspace');
    expect(s.values().slice(0, 2)).toEqual(['', '2']);
    // Box 2 is empty, so the key clears box 1 and moves the focus there.
    s.key(2, 'Backspace');
    expect(s.values().slice(0, 2)).toEqual(['', '']);
    expect(s.focused()).toBe(1);
    s.key(0, 'Backspace');
    expect(s.values()).toEqual(['', '', '', '', '', '']);
  });

  it('with mobile data off the code entry shows with a warning pill', async () => {
    // Missing mobile data only warns: the code can still be entered, unlike with the failed checks
    // in the tests below.
    const s = await open((c) => c.set({ mobileData: false }));
    expect(s.boxes()).toHaveLength(6);
    const warn = s.el.querySelector('.pill.warn');
    expect(warn?.textContent).toContain('Mobilni podaci');
  });

  it('with only notifications missing shows the not-ready block without the location button', async () => {
    const s = await open((c) => c.set({ notificationsEnabled: false }));
    expect(s.boxes()).toHaveLength(0);
    expect(s.el.querySelector('.not-ready')?.textContent).toContain('Uređaj nije spreman');
    expect(s.el.querySelector('.not-ready [data-icon="warning"]')).not.toBeNull();
    // The whole list is compared, so an extra button, such as one for location, would fail the
    // test.
    const buttons = [...s.el.querySelectorAll('.actions button')].map((b) => b.textContent?.trim());
    expect(buttons).toEqual(['Dopusti obavijesti', 'Provjeri ponovo']);
    expect(s.el.textContent).toContain('Riješite gore navedene probleme prije prijave.');
  });

  it.each([
    ['in a browser, before the panel is loaded', false, 0],
    ['on a phone, by the panel', true, 1],
  ])('the first run shows as running %s, then the boxes', async (_name, native, panels) => {
    // The held run keeps the screen in its loading state until it is released. Exactly one loading
    // notice is expected either way, so the screen and the panel must not both show theirs.
    const s = await open((c) => (c.holdRuns = true), native);
    expect(s.el.querySelectorAll('zun-device-checklist')).toHaveLength(panels);
    expect(s.el.querySelectorAll('.loading')).toHaveLength(1);
    expect(s.el.querySelector('.loading')?.textContent).toContain('Provjera uređaja...');
    expect(s.boxes()).toHaveLength(0);
    s.checks.releaseRun();
    await s.draw();
    expect(s.el.querySelector('.loading')).toBeNull();
    expect(s.boxes()).toHaveLength(6);
  });

  it('a re-check that passes shows the boxes and focuses the first', async () => {
    // The failing run loads the checklist panel first; the framework's scheduling of that draw
    // runs on the real timers.
    const s = await open((c) => c.set({ internet: false }));
    // Switched on only after the screen has opened, and switched back in the finally block so that
    // a failed assertion does not leave later tests on fake timers.
    vi.useFakeTimers();
    try {
      s.checks.nextResult = { internet: true };
      const recheck = [...s.el.querySelectorAll('button')].find(
        (b) => b.textContent?.trim() === 'Provjeri ponovo',
      )!;
      recheck.click();
      // Advancing by nothing still lets pending promises run, so the re-check finishes before the
      // screen is drawn.
      await vi.advanceTimersByTimeAsync(0);
      await s.draw();
      expect(s.boxes()).toHaveLength(6);
      // Equals the component's delay before focusing, which gives the boxes time to be drawn.
      await vi.advanceTimersByTimeAsync(200);
      expect(s.focused()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['another_device', 'Odjavljeni ste', 'Vaš pristupni kod je korišten na drugom uređaju.'],
    ['disabled', 'Račun onemogućen', 'Vaš račun je onemogućen. Obratite se dispečerskom centru.'],
  ] as const)('the %s banner is an alert until tapped', async (reason, heading, text) => {
    // The reason is set before opening, as when the driver arrives here after a forced sign-out.
    const s = await open((_c, a) => a.reason.set(reason));
    const banner = s.el.querySelector<HTMLElement>('[role="alert"]')!;
    expect(banner.textContent).toContain(heading);
    expect(banner.textContent).toContain(text);
    banner.click();
    await s.draw();
    expect(s.el.querySelector('[role="alert"]')).toBeNull();
  });
});
