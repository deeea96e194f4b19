/*
 * Exercises the device check service against fakes for the platform, positioning, identity,
 * position source and backend. Each test builds its own rig, adjusts the fakes, starts a run and
 * then reads the service's signals. The groups cover a phone, a browser whose results are all
 * forced, a missing backend, and the global console object. Tests of overlapping runs hold a probe
 * open by hand, and the network tests move fake timers.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendService } from '../core/backend.service';
import type { PositionFix } from '../location/position.model';
import { GeoService } from '../location/geo.service';
import {
  createPlatformFakes,
  providePlatformFakes,
  type PlatformFakes,
} from '../platform/testing/fakes';
import {
  createIdentityFakes,
  provideIdentityFakes,
  type IdentityFakes,
} from '../platform/testing/identity.fake';
import {
  createPositioningFakes,
  providePositioningFakes,
  type PositioningFakes,
} from '../platform/testing/positioning.fake';
import type { DeviceChecksConsole } from './device-checks.console';
import { DeviceChecks } from './device-checks.service';

/**
 * With both signals at these defaults the phone has nothing to go by, so a run asks for a position
 * itself.
 */
class FakeGeo {
  readonly position = signal<PositionFix | null>(null);
  readonly permissionDenied = signal(false);
}

interface Rig {
  checks: DeviceChecks;
  platform: PlatformFakes;
  positioning: PositioningFakes;
  identity: IdentityFakes;
  geo: FakeGeo;
  backend: { isConfigured: boolean };
}

/**
 * Returns the same fake objects the service was given, so a test can go on changing them after the
 * service exists.
 */
function setUp(native: boolean, configure?: (rig: Omit<Rig, 'checks'>) => void): Rig {
  const platform = createPlatformFakes({ native });
  const positioning = createPositioningFakes();
  const identity = createIdentityFakes();
  const geo = new FakeGeo();
  const backend = { isConfigured: true };
  // Has to come before the service is injected, because its constructor already forces results and
  // subscribes to the app's return.
  configure?.({ platform, positioning, identity, geo, backend });
  TestBed.configureTestingModule({
    providers: [
      ...providePlatformFakes(platform),
      ...providePositioningFakes(positioning),
      ...provideIdentityFakes(identity),
      { provide: GeoService, useValue: geo },
      { provide: BackendService, useValue: backend },
    ],
  });
  return { checks: TestBed.inject(DeviceChecks), platform, positioning, identity, geo, backend };
}

/**
 * Keys of the failing rows in checklist order, advisory rows included; an exact comparison
 * therefore checks the order as well.
 */
function failing(checks: DeviceChecks): string[] {
  return checks.failedChecks().map((item) => item.key);
}

describe('DeviceChecks', () => {
  beforeEach(() => {
    // Destroys the previous test's service, which also takes its console object off the global
    // scope, and lets new providers be configured.
    TestBed.resetTestingModule();
  });
  afterEach(() => vi.restoreAllMocks());

  describe('on a phone', () => {
    it('a phone on cellular with every permission passes everything', async () => {
      const { checks } = setUp(true, ({ platform }) => {
        // Needed for a full pass: the fake network is on Wi-Fi by default, which fails the two
        // connection rows.
        platform.network.state = { connected: true, connectionType: 'cellular' };
      });
      // Already true before any run, since the service counts as running until a first run has
      // ended.
      expect(checks.loading()).toBe(true);
      await checks.runChecks();
      expect(checks.loading()).toBe(false);
      expect(failing(checks)).toEqual([]);
      expect(checks.allPassed()).toBe(true);
      expect(checks.minVersion()).toBe('1.0.0');
    });

    it('a phone on Wi-Fi without charger passes but warns on the recommended rows', async () => {
      const { checks, positioning } = setUp(true, ({ positioning }) => {
        positioning.battery.reading = { charging: false, level: 0.5 };
      });
      await checks.runChecks();
      // Sign-in depends on the required rows only, so three failing advisory rows still leave this
      // true.
      expect(checks.allPassed()).toBe(true);
      expect(failing(checks)).toEqual(['mobileData', 'wifiDisabled', 'batteryCharging']);
      expect(
        checks
          .checkItems()
          .filter((i) => !i.ok)
          .every((i) => i.recommended),
      ).toBe(true);

      // No new run is started: the first run subscribed to charging changes, and the listener
      // updates the result directly.
      positioning.battery.setCharging(true);
      expect(failing(checks)).toEqual(['mobileData', 'wifiDisabled']);
    });

    it('takes a fix younger than 90 s as permitted and on without probing', async () => {
      const { checks, geo, positioning } = setUp(true);
      // The fix is 80 s old, 10 s inside the 90 s limit; the empty option list below shows that no
      // position was requested.
      geo.position.set({
        lat: 1,
        lng: 2,
        heading: null,
        speed: null,
        accuracy: 5,
        timestamp: Date.now() - 80_000,
      });
      await checks.runChecks();
      expect(positioning.browser.oneShotOptions).toEqual([]);
      expect(checks.checks()).toMatchObject({
        locationPermission: 'granted',
        locationEnabled: true,
      });
    });

    it('a position source without permission is denied without probing', async () => {
      const { checks, geo, positioning } = setUp(true);
      geo.permissionDenied.set(true);
      await checks.runChecks();
      expect(positioning.browser.oneShotOptions).toEqual([]);
      // Precise and background location are not probed without the permission; they take over its
      // refusal and become false.
      expect(checks.checks()).toMatchObject({
        locationPermission: 'denied',
        locationEnabled: false,
        preciseLocation: false,
        backgroundLocation: false,
      });
      expect(checks.checkItems().find((i) => i.key === 'locationPermission')?.hint).toBe(
        'Dozvola lokacije je odbijena. Omogućite ju u postavkama.',
      );
      expect(checks.hasLocationFailure()).toBe(true);
    });

    // Code 1 is the only one that refuses the permission. Code 2 keeps it but reads location as
    // switched off, while code 3 leaves both in order.
    it.each([
      [1, 'denied', false],
      [2, 'granted', false],
      [3, 'granted', true],
    ] as const)(
      'a probe failing with code %i gives %s, enabled %s',
      async (code, permission, enabled) => {
        const { checks, positioning } = setUp(true, ({ positioning }) => {
          positioning.browser.nextPosition = { code, message: 'x' };
        });
        await checks.runChecks();
        // Exactly one entry: whatever the code, the failed request is not repeated.
        expect(positioning.browser.oneShotOptions).toEqual([
          { timeout: 15_000, maximumAge: 120_000, enableHighAccuracy: false },
        ]);
        expect(checks.checks()).toMatchObject({
          locationPermission: permission,
          locationEnabled: enabled,
        });
      },
    );

    it('without any position interface the location is unknown and off', async () => {
      // The missing interface is kept apart from a refusal: 'unknown' gets the general hint, not
      // the one that sends the user to the settings.
      const { checks } = setUp(true, ({ positioning }) => (positioning.browser.available = false));
      await checks.runChecks();
      expect(checks.checks()).toMatchObject({
        locationPermission: 'unknown',
        locationEnabled: false,
      });
      expect(checks.checkItems().find((i) => i.key === 'locationPermission')?.hint).toBe(
        'Potrebna je dozvola za pristup lokaciji.',
      );
    });

    it('broken probes count as passed', async () => {
      const { checks } = setUp(true, ({ identity }) => {
        identity.batteryOptimization.fine = new Error('x');
        identity.batteryOptimization.background = new Error('x');
        identity.batteryOptimization.ignored = new Error('x');
        identity.notifications.state = new Error('x');
      });
      // The precise and background probes are reached only because the default fakes grant
      // location; without that grant both would be false.
      await checks.runChecks();
      expect(checks.checks()).toMatchObject({
        preciseLocation: true,
        backgroundLocation: true,
        batteryOptimizationIgnored: true,
        notificationsEnabled: true,
      });
    });

    it('refused permissions fail their rows and offer their buttons', async () => {
      const { checks } = setUp(true, ({ identity }) => {
        identity.batteryOptimization.fine = false;
        identity.batteryOptimization.ignored = false;
        identity.notifications.state = 'prompt';
      });
      await checks.runChecks();
      // Sorting the expected keys into row order lets them be listed freely. The first two fail
      // because of the default Wi-Fi and would not block on their own.
      expect(failing(checks)).toEqual(
        [
          'wifiDisabled',
          'mobileData',
          'preciseLocation',
          'batteryOptimizationIgnored',
          'notificationsEnabled',
        ].sort((a, b) => order(a) - order(b)),
      );
      expect(checks.allPassed()).toBe(false);
    });

    it('a lost background permission fails the row at once and in later runs', async () => {
      const { checks } = setUp(true);
      await checks.runChecks();
      // Changes the measured result straight away and also sets a flag that later runs combine
      // with the probe's answer.
      checks.setBackgroundLocationDenied(true);
      expect(checks.checks().backgroundLocation).toBe(false);
      // The probe still reports the permission as granted; the remembered flag is what keeps the
      // row failing.
      await checks.runChecks();
      expect(checks.checks().backgroundLocation).toBe(false);
      // Without a new run, the row is rebuilt from the location permission last measured, which is
      // 'granted' here.
      checks.setBackgroundLocationDenied(false);
      expect(checks.checks().backgroundLocation).toBe(true);
    });

    describe('while a run is under way', () => {
      /** Holds the first notification probe until the test lets it answer. */
      function holdFirstNotificationProbe(identity: IdentityFakes) {
        // The promise executor runs synchronously, so `answer` is assigned before the helper
        // returns.
        let answer!: (state: 'granted' | 'denied') => void;
        const held = new Promise<'granted' | 'denied'>((resolve) => (answer = resolve));
        // The first call waits on the held promise; each later call answers 'granted' at once, so
        // a second run can overtake the first.
        const probe = vi
          .spyOn(identity.notifications, 'check')
          .mockReturnValueOnce(held)
          .mockResolvedValue('granted');
        return { answer, probe };
      }

      it('a run that started earlier but ends later does not put back what it saw', async () => {
        const { checks, identity } = setUp(true);
        const { answer, probe } = holdFirstNotificationProbe(identity);
        const older = checks.runChecks();
        // The older run awaits several probes before this one. Starting the second run sooner
        // could let it take the held answer instead.
        await vi.waitFor(() => expect(probe).toHaveBeenCalledTimes(1));
        await checks.runChecks();
        expect(checks.checks().notificationsEnabled).toBe(true);
        // The newer run has published its results, but the older one is still counted as in
        // flight, so loading stays on.
        expect(checks.loading()).toBe(true);
        // The older run now finishes with 'denied'. Its start number 1 is below the published 2,
        // so its results are dropped, and the last run ending turns loading off.
        answer('denied');
        await older;
        expect(checks.checks().notificationsEnabled).toBe(true);
        expect(checks.loading()).toBe(false);
      });

      it('a background permission lost during the run stays lost when the run ends', async () => {
        const { checks, identity } = setUp(true);
        const { answer, probe } = holdFirstNotificationProbe(identity);
        const run = checks.runChecks();
        await vi.waitFor(() => expect(probe).toHaveBeenCalledTimes(1));
        // By now the background probe has already answered yes. The loss counts because the flag
        // is read again when the results are published.
        checks.setBackgroundLocationDenied(true);
        answer('granted');
        await run;
        expect(checks.checks().backgroundLocation).toBe(false);
        expect(failing(checks)).toEqual(['mobileData', 'wifiDisabled', 'backgroundLocation']);
      });
    });

    it('a charging listener that registers after the service ended is released', async () => {
      const { checks, positioning } = setUp(true);
      // Keeps the registration pending. The run does not wait for it, so `runChecks` can still
      // finish.
      let registered!: (release: () => void) => void;
      vi.spyOn(positioning.battery, 'onChargingChange').mockReturnValue(
        new Promise((resolve) => (registered = resolve)),
      );
      await checks.runChecks();
      // Ends the service while the listener is still registering; the release function arrives
      // only afterwards.
      TestBed.resetTestingModule();
      const release = vi.fn();
      registered(release);
      // Gives the pending promise callbacks a turn before the release is counted.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(release).toHaveBeenCalledTimes(1);
    });

    describe('network', () => {
      // The service waits between its looks at the network, so these tests move the clock instead
      // of sitting through the delay.
      beforeEach(() => vi.useFakeTimers());
      afterEach(() => vi.useRealTimers());

      it.each([
        ['the web view online: counts as connected', true, true],
        ['the web view offline too: stays offline', false, false],
      ])('a plugin reporting offline twice, %s', async (_name, webOnline, internet) => {
        const { checks, platform, identity } = setUp(true);
        platform.network.state = { connected: false, connectionType: 'none' };
        identity.webView.isOnline = webOnline;
        // Not awaited yet: under fake timers the run cannot finish until the clock is advanced.
        const run = checks.runChecks();
        await vi.advanceTimersByTimeAsync(1_500);
        await run;
        expect(checks.checks().internet).toBe(internet);
      });

      it('a plugin back online at the second look is taken as it is', async () => {
        const { checks, platform } = setUp(true);
        platform.network.state = { connected: false, connectionType: 'none' };
        const run = checks.runChecks();
        await vi.advanceTimersByTimeAsync(1_000);
        // The first look has already seen the phone offline; the change falls before the second
        // look, which comes within the remaining 500 ms.
        platform.network.state = { connected: true, connectionType: 'cellular' };
        await vi.advanceTimersByTimeAsync(500);
        await run;
        // The connection type comes from the second look too, so both connection rows pass along
        // with the internet row.
        expect(checks.checks()).toMatchObject({
          internet: true,
          mobileData: true,
          wifiDisabled: true,
        });
      });
    });

    it('re-runs when the app returns to the foreground', async () => {
      const { checks, platform, identity } = setUp(true);
      await checks.runChecks();
      identity.notifications.state = 'denied';
      platform.lifecycle.setActive(true);
      // Nobody hands out the promise of a run started by the app's return, so the test polls until
      // the new answer shows.
      await vi.waitFor(() => expect(checks.checks().notificationsEnabled).toBe(false));
    });

    // Columns are the current state, the expected settings calls and the number of permission
    // requests. A refusal already on record goes to the settings without asking again; only
    // 'prompt' asks.
    it.each([
      ['granted', [], 0],
      ['denied', ['openAppNotificationSettings'], 0],
      ['prompt', [], 1],
    ] as const)('requestNotificationPermission with %s', async (state, calls, requests) => {
      const { checks, identity } = setUp(
        true,
        ({ identity }) => (identity.notifications.state = state),
      );
      await checks.requestNotificationPermission();
      expect(identity.batteryOptimization.calls).toEqual(calls);
      expect(identity.notifications.requests).toBe(requests);
    });

    it('a refused request opens the notification settings', async () => {
      const { checks, identity } = setUp(true, ({ identity }) => {
        identity.notifications.state = 'prompt';
        // The request is made first; its refusal then leads to the settings, the same end as a
        // refusal already on record.
        identity.notifications.afterRequest = 'denied';
      });
      await checks.requestNotificationPermission();
      expect(identity.batteryOptimization.calls).toEqual(['openAppNotificationSettings']);
    });
  });

  describe('in a browser', () => {
    it('passes every check from the start, whatever is measured', async () => {
      const { checks } = setUp(false, ({ identity, positioning }) => {
        identity.webView.isOnline = false;
        positioning.browser.permission = 'denied';
      });
      // True before any run, because without phone probes the constructor forces every result to
      // pass.
      expect(checks.allPassed()).toBe(true);
      await checks.runChecks();
      expect(failing(checks)).toEqual([]);
    });

    it('measures nothing and awaits no run while every result is forced, until the overrides are cleared', async () => {
      const { checks, positioning } = setUp(false);
      // Nothing a run finds would show, so the sign-in draws its code boxes at once.
      expect(checks.loading()).toBe(false);
      // Left unawaited so that loading can be read while the call is pending; it must not flicker
      // on.
      const first = checks.runChecks();
      expect(checks.loading()).toBe(false);
      await first;
      expect(positioning.browser.oneShotOptions).toEqual([]);
      // Even a run that measures nothing refreshes the minimum version.
      expect(checks.minVersion()).toBe('1.0.0');

      // Forced failures cover every key just as forced passes do, so the next run measures nothing
      // either.
      checks.spoofAll(false);
      const failingRun = checks.runChecks();
      expect(checks.loading()).toBe(false);
      expect(checks.allPassed()).toBe(false);
      await failingRun;

      // Clearing the overrides comes first within `reset`, so this run is the first that really
      // measures.
      const measured = checks.reset();
      expect(checks.loading()).toBe(true);
      await measured;
      expect(checks.loading()).toBe(false);
      // One request in the whole test, which proves that the two earlier runs never asked for a
      // position.
      expect(positioning.browser.oneShotOptions).toHaveLength(1);
    });

    it('measures the web view once the overrides are cleared', async () => {
      const { checks, positioning, identity } = setUp(
        false,
        ({ identity }) => (identity.webView.connection = 'wifi'),
      );
      await checks.reset();
      // The browser path uses shorter limits than the phone's and leaves the accuracy option out.
      expect(positioning.browser.oneShotOptions).toEqual([{ timeout: 5_000, maximumAge: 10_000 }]);
      expect(failing(checks)).toEqual(['mobileData', 'wifiDisabled']);

      // Anything but 'granted' ends the location probe before a position is requested, which fails
      // all four location rows.
      positioning.browser.permission = 'prompt';
      // An unknown connection type counts in favour of both connection rows, so they drop out of
      // the failing list.
      identity.webView.connection = null;
      await checks.runChecks();
      expect(failing(checks)).toEqual([
        'locationPermission',
        'preciseLocation',
        'backgroundLocation',
        'locationEnabled',
      ]);
    });

    it('the actions do nothing', async () => {
      const { checks, identity, positioning } = setUp(
        false,
        ({ identity }) => (identity.notifications.state = 'denied'),
      );
      // The state is 'denied', for which a phone would open the notification settings; here no
      // call may be recorded.
      await checks.requestNotificationPermission();
      await checks.requestBatteryOptimizationWhitelist();
      await checks.openLocationSettings();
      expect(identity.batteryOptimization.calls).toEqual([]);
      expect(positioning.background.settingsOpened).toBe(0);
    });
  });

  it('without a configured backend the version passes and has no minimum', async () => {
    const { checks } = setUp(true, ({ backend }) => (backend.isConfigured = false));
    // Sets the version without forcing its result, unlike the console command of the same name.
    // '0.1' would fail against '1.0.0', so the pass comes from the missing backend.
    checks.spoofVersion('0.1');
    await checks.runChecks();
    expect(checks.checks().versionOk).toBe(true);
    expect(checks.minVersion()).toBeNull();
    // The hint is filled in even though the row passes.
    expect(checks.checkItems()[0].hint).toBe('Nije moguće provjeriti verziju.');
  });

  describe('console', () => {
    // Looked up at each use, since the object exists only after the service has been built by
    // `setUp`.
    const consoleObject = () =>
      (globalThis as { deviceChecks?: DeviceChecksConsole }).deviceChecks!;

    it('spoofVersion fails the version row, reset restores and re-measures', async () => {
      const { checks } = setUp(true);
      await checks.runChecks();
      consoleObject().spoofVersion('0.9');
      expect(checks.checkItems()[0]).toMatchObject({
        label: 'Verzija 0.9',
        ok: false,
        hint: 'Potrebna verzija 1.0.0 ili novija. Ažurirajte aplikaciju.',
      });
      expect(console.log).toHaveBeenCalledWith('[DeviceChecks] Verzija = 0.9');
      await consoleObject().reset();
      // The real version is back and measured anew: 1.0.9 is at least 1.0.0.
      expect(checks.checkItems()[0]).toMatchObject({ label: 'Verzija 1.0.9', ok: true });
      expect(console.log).toHaveBeenCalledWith(
        '[DeviceChecks] Spoofovi obrisani, pokrećem stvarne provjere...',
      );
    });

    it('spoofAll and spoof lay overrides over the measured results', async () => {
      const { checks } = setUp(true);
      await checks.runChecks();
      consoleObject().spoofAll(false);
      expect(checks.checks().locationPermission).toBe('denied');
      // All rows count here, the advisory ones too.
      expect(failing(checks).length).toBe(11);
      expect(console.log).toHaveBeenCalledWith('[DeviceChecks] Sve provjere padaju.');
      consoleObject().spoofAll(true);
      // Replaces a single key in the full set of passes, so the other ten stay forced.
      consoleObject().spoof('internet', false);
      expect(failing(checks)).toEqual(['internet']);
      expect(console.log).toHaveBeenCalledWith('[DeviceChecks] internet = false');
      // Every key is still overridden, so this run returns early and the forced failure remains.
      await checks.runChecks();
      expect(failing(checks)).toEqual(['internet']);
    });

    it('status prints the versions and one table line per row', async () => {
      const { checks } = setUp(true);
      const table = vi.spyOn(console, 'table').mockImplementation(() => undefined);
      consoleObject().status();
      // No run has set the minimum yet, hence the question mark.
      expect(console.log).toHaveBeenCalledWith('App verzija: 1.0.9 | Min. verzija: ?');
      const rows = table.mock.calls[0][0] as { provjera: string; ok: string; hint: string }[];
      expect(rows).toHaveLength(11);
      // Before a run the start values show, and internet starts as false.
      expect(rows[1]).toEqual({
        provjera: 'Internet veza',
        ok: '✗',
        hint: 'Uređaj nema pristup internetu.',
      });
      await checks.runChecks();
    });
  });
});

/**
 * Expected row order of the checklist. It is read only while tests run, after the module has
 * loaded, so it may stand below its use.
 */
const ORDER = [
  'versionOk',
  'internet',
  'mobileData',
  'wifiDisabled',
  'batteryCharging',
  'locationPermission',
  'preciseLocation',
  'backgroundLocation',
  'locationEnabled',
  'batteryOptimizationIgnored',
  'notificationsEnabled',
];
function order(key: string): number {
  // A key missing from the list gives -1 and would sort to the front.
  return ORDER.indexOf(key);
}
