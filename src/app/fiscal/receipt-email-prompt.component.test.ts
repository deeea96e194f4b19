/*
 * Draws the receipt e-mail dialog and uses it as a person would: open it, type an address, press a
 * button or Enter, then read the page. Whether the dialog is open is kept in ReceiptEmailService,
 * which test and component share, so a test can open or close it from outside and also see when
 * the component closed it. The fake function server supplies the answers and records what was
 * sent. Each change has to be followed by settle() before the page is read.
 */
import { TestBed } from '@angular/core/testing';
import {
  EMAIL_SUCCESS_CLOSE_MS,
  ReceiptEmailPromptComponent,
  isValidEmail,
} from './receipt-email-prompt.component';
import { ReceiptEmailService } from './receipt-email.service';
import { FakeFunctionServer } from '../core/data/testing/function-server.fake';

// Blanks around the address are accepted, blanks inside it are not. The domain needs a dot with
// text on both sides: b.c passes, while example, .hr and example. fail.
it.each([
  ['putnik@example.hr', true],
  ['  putnik@example.hr  ', true],
  ['a@b.c', true],
  ['ime.prezime@mail.example.co.uk', true],
  ['putnik@example', false],
  ['putnik@.hr', false],
  ['putnik@example.', false],
  ['@example.hr', false],
  ['put nik@example.hr', false],
  ['putnik@@example.hr', false],
  ['putnik@exa mple.hr', false],
  ['', false],
])('isValidEmail(%j) is %s', (address, valid) => {
  expect(isValidEmail(address)).toBe(valid);
});

describe('ReceiptEmailPromptComponent', () => {
  let server: FakeFunctionServer;
  let email: ReceiptEmailService;
  let host: HTMLElement;
  let destroy: () => void;

  beforeEach(async () => {
    server = new FakeFunctionServer();
    TestBed.configureTestingModule({ providers: server.providers() });
    email = TestBed.inject(ReceiptEmailService);
    // Created while the dialog is closed; each test opens it through the service.
    const fixture = TestBed.createComponent(ReceiptEmailPromptComponent);
    host = fixture.nativeElement as HTMLElement;
    destroy = () => fixture.destroy();
    await fixture.whenStable();
  });

  // Done here rather than in the one test with fake timers, so that a failed expectation there
  // cannot leave them on for the next test.
  afterEach(() => vi.useRealTimers());

  // The first tick draws what the test changed, the loop lets the promises of a send run on, and
  // the second tick draws their outcome. It waits on promises rather than timers, so it also works
  // under fake timers. A send with a longer promise chain would need more than 20 rounds.
  const settle = async () => {
    TestBed.tick();
    for (let i = 0; i < 20; i++) await Promise.resolve();
    TestBed.tick();
  };
  // Looked up anew on each use, because the field leaves the page when the dialog closes.
  const input = () => host.querySelector<HTMLInputElement>('input[type=email]')!;
  // The whole trimmed label must match, so a button whose label changes while sending has to be
  // looked up under the new one.
  const button = (text: string) =>
    [...host.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!;
  const type = async (text: string) => {
    input().value = text;
    // Setting the value from code fires no event, so the component would not notice the text
    // without this.
    input().dispatchEvent(new Event('input'));
    await settle();
  };

  it('is drawn only while open, with the receipt label under the title', async () => {
    expect(host.querySelector('[role=dialog]')).toBeNull();
    email.open('rc-1', '7/POS1/2');
    await settle();
    expect(host.querySelector('h2')?.textContent).toBe('Pošalji račun e-mailom');
    expect(host.textContent).toContain('7/POS1/2');
  });

  it('enables Pošalji only for a valid address and sends it trimmed', async () => {
    email.open('rc-1');
    await settle();
    await type('putnik@example');
    expect(button('Pošalji').disabled).toBe(true);
    await type('  putnik@example.hr ');
    expect(button('Pošalji').disabled).toBe(false);
    server.answerJson(200, {});
    button('Pošalji').click();
    await settle();
    expect(server.requests[0]!.body['email']).toBe('putnik@example.hr');
  });

  it('starts empty each time it opens', async () => {
    email.open('rc-1');
    await settle();
    await type('putnik@example.hr');
    email.close();
    await settle();
    email.open('rc-2');
    await settle();
    expect(input().value).toBe('');
  });

  it('starts empty also when closed and opened again before it is drawn', async () => {
    email.open('rc-1');
    await settle();
    await type('putnik@example.hr');
    // There is no settle() between close and open, so the closed state is never drawn. Emptying
    // the field therefore cannot depend on the dialog having left the page.
    email.close();
    email.open('rc-2');
    await settle();
    expect(input().value).toBe('');
    // The emptied field must still take new text.
    await type('drugi@example.hr');
    expect(input().value).toBe('drugi@example.hr');
  });

  it('shows the sent mark and closes itself 1.8 s later', async () => {
    // Must come before the send, so that the closing timer starts on the fake clock.
    vi.useFakeTimers();
    email.open('rc-1');
    await settle();
    await type('putnik@example.hr');
    server.answerJson(200, {});
    // Enter in the field sends just as the button does.
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    expect(host.textContent).toContain('Račun poslan.');
    // One millisecond short of the delay the dialog is still open; the next one closes it.
    vi.advanceTimersByTime(EMAIL_SUCCESS_CLOSE_MS - 1);
    expect(email.isOpen()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(email.isOpen()).toBe(false);
  });

  it('after the limit shows the warning and keeps Pošalji disabled', async () => {
    email.open('rc-1');
    await settle();
    await type('putnik@example.hr');
    // The body is empty, so the text and the warning look follow from status 429 alone.
    server.answerJson(429, {});
    button('Pošalji').click();
    await settle();
    const error = host.querySelector('[data-testid=email-error]')!;
    expect(error.textContent?.trim()).toBe('Dosegnut je maksimalan broj slanja za ovaj račun (5).');
    expect(error.classList).toContain('warning');
    // The address is still valid; it is the reached limit that keeps the button disabled.
    expect(button('Pošalji').disabled).toBe(true);
  });

  it('closes from the backdrop, and disables the field and both buttons while sending', async () => {
    email.open('rc-1');
    await settle();
    host.querySelector<HTMLButtonElement>('.backdrop')!.click();
    await settle();
    expect(email.isOpen()).toBe(false);

    email.open('rc-1');
    await settle();
    await type('putnik@example.hr');
    // Holds the answer back until the returned function is called, which keeps the dialog in its
    // sending state.
    const answer = server.answerLater();
    button('Pošalji').click();
    await settle();
    const sending = button('Slanje...');
    expect([input().disabled, sending.disabled, button('Odustani').disabled]).toEqual([
      true,
      true,
      true,
    ]);
    answer(500, { error: 'SMTP nedostupan' });
    await settle();
    expect(host.querySelector('[data-testid=email-error]')?.textContent?.trim()).toBe(
      'SMTP nedostupan',
    );
    // After a failed send the cancel button has to work again.
    button('Odustani').click();
    await settle();
    expect(email.isOpen()).toBe(false);
  });

  it('closes the dialog when the shell goes at sign-out', async () => {
    email.open('rc-1', '7/POS1/2');
    await settle();
    // Removes the component while its dialog is open. The service outlives it, so without a reset
    // the dialog would still count as open, with the old receipt's label.
    destroy();
    expect([email.isOpen(), email.receiptLabel()]).toEqual([false, null]);
  });
});
