import { computed, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Auth } from '../auth/auth.service';
import { DriverStatus } from '../status/driver-status.service';
import { Heartbeat } from '../status/heartbeat.service';
import type { AvailabilityStatus, BreakResult } from '../status/driver-status.model';
import { SettingsComponent, formatBreakLeft } from './settings.component';

function fakeDriverStatus() {
  const status = signal<AvailabilityStatus>('offline');
  return {
    status,
    isOnline: computed(() => status() === 'online'),
    isBreakRequested: computed(() => status() === 'break_requested'),
    isOnBreak: computed(() => status() === 'on_break'),
    breakSecondsLeft: signal<number | null>(null),
    requestSecondsLeft: signal<number | null>(null),
    lastResult: signal<BreakResult | null>(null),
    wasForcedOffline: signal(false),
    goOnline: vi.fn(async () => undefined),
    goOffline: vi.fn(async () => undefined),
    requestBreak: vi.fn(async () => undefined),
    cancelBreakRequest: vi.fn(async () => undefined),
    endBreak: vi.fn(async () => undefined),
    acknowledgeLastResult: vi.fn(),
    acknowledgeForcedOffline: vi.fn(),
  };
}

describe('SettingsComponent', () => {
  let driverStatus: ReturnType<typeof fakeDriverStatus>;
  let auth: { signOut: ReturnType<typeof vi.fn> };
  let host: HTMLElement;

  async function render(): Promise<void> {
    TestBed.configureTestingModule({
      providers: [
        { provide: DriverStatus, useValue: driverStatus },
        { provide: Auth, useValue: auth },
        { provide: Heartbeat, useValue: {} },
      ],
    });
    const fixture = TestBed.createComponent(SettingsComponent);
    host = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();
  }

  async function settle(): Promise<void> {
    TestBed.tick();
    await Promise.resolve();
  }

  const text = (selector: string) =>
    host.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
  const buttons = () =>
    [...host.querySelectorAll('.actions button')].map((b) => b.textContent?.trim());
  const click = (label: string) =>
    [...host.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!.click();

  beforeEach(() => {
    driverStatus = fakeDriverStatus();
    auth = { signOut: vi.fn(async () => undefined) };
  });

  afterEach(() => TestBed.resetTestingModule());

  it.each([
    ['offline', 'NEDOSTUPAN', ['Uključi se']],
    ['online', 'DOSTUPAN', ['Isključi se', 'Zatraži pauzu']],
    ['break_requested', 'PAUZA ZATRAŽENA', ['Odustani']],
    ['on_break', 'NA PAUZI', ['Završi pauzu']],
  ] as const)('"%s" reads %s with the buttons %o', async (status, label, expected) => {
    await render();
    driverStatus.status.set(status);
    await settle();
    expect(text('.indicator .label')).toBe(label);
    expect(host.querySelector('.indicator')?.getAttribute('data-status')).toBe(status);
    expect(buttons()).toEqual(expected);
  });

  it('shows the remaining break time and the request countdown', async () => {
    await render();
    driverStatus.status.set('on_break');
    driverStatus.breakSecondsLeft.set(754);
    await settle();
    expect([text('.indicator .label'), text('.indicator .left')]).toEqual([
      'NA PAUZI',
      '· preostalo 12:34',
    ]);

    driverStatus.status.set('break_requested');
    driverStatus.breakSecondsLeft.set(null);
    driverStatus.requestSecondsLeft.set(27);
    await settle();
    expect(text('.indicator')).toBe('PAUZA ZATRAŽENA');
    expect(host.querySelector('.indicator .left')).toBeNull();
    expect(text('.waiting')).toBe('Zahtjev šalje dispečeru... 27s');
  });

  it('drives the status operations from its buttons', async () => {
    await render();
    click('Uključi se');
    expect(driverStatus.goOnline).toHaveBeenCalledTimes(1);

    driverStatus.status.set('online');
    await settle();
    click('Zatraži pauzu');
    click('Isključi se');
    expect(driverStatus.requestBreak).toHaveBeenCalledTimes(1);
    expect(driverStatus.goOffline).toHaveBeenCalledTimes(1);

    driverStatus.status.set('break_requested');
    await settle();
    click('Odustani');
    expect(driverStatus.cancelBreakRequest).toHaveBeenCalledTimes(1);

    driverStatus.status.set('on_break');
    await settle();
    click('Završi pauzu');
    expect(driverStatus.endBreak).toHaveBeenCalledTimes(1);

    click('Odjavi se');
    expect(auth.signOut).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['rejected', 'Dispečer je odbio zahtjev za pauzu.'],
    ['expired', 'Nijedan dispečer nije odgovorio na zahtjev. Pokušajte ponovo.'],
  ] as const)('shows the "%s" notice and dismisses it on a tap', async (result, message) => {
    await render();
    driverStatus.status.set('online');
    driverStatus.lastResult.set(result);
    await settle();
    expect(text('.result')).toBe(message);
    click(message);
    expect(driverStatus.acknowledgeLastResult).toHaveBeenCalledTimes(1);
  });

  it('shows the forced-offline notice while it is set and hides it on a tap', async () => {
    await render();
    expect(host.querySelector('zun-forced-offline-notice [role=alert]')).toBeNull();
    driverStatus.wasForcedOffline.set(true);
    await settle();
    expect(text('zun-forced-offline-notice strong')).toBe('Postavljeni ste izvan mreže');
    (host.querySelector('zun-forced-offline-notice button') as HTMLButtonElement).click();
    expect(driverStatus.acknowledgeForcedOffline).toHaveBeenCalledTimes(1);
  });

  it.each([
    [754, '12:34'],
    [60, '1:00'],
    [5, '0:05'],
    [1800, '30:00'],
    [null, ''],
  ])('formats %s seconds left as "%s"', (seconds, formatted) => {
    expect(formatBreakLeft(seconds)).toBe(formatted);
  });
});
