/*
 * Runs VersionCheck against a fake backend, updater, lifecycle and link opener, and checks the
 * requests it sends and the states it ends in. setUp wires the fakes and returns them with an
 * answer function that decides what the next requests receive. Most tests call check() directly,
 * which skips the start-up work of init() and so sends no native version. The update tests hold a
 * download open to look at the states in between.
 */
import { TestBed } from '@angular/core/testing';
import { HTTP_FETCH } from '../platform/http';
import { AppUpdater } from '../platform/app-updater';
import { ExternalLinks } from '../platform/external-links';
import { FakeExternalLinks } from '../platform/testing/alerts.fake';
import { FakeAppUpdater } from '../platform/testing/app-updater.fake';
import {
  createPlatformFakes,
  providePlatformFakes,
  type PlatformFakes,
} from '../platform/testing/fakes';
import { ENVIRONMENT } from './environment.token';
import { VERSION_POLL_MS, VersionCheck } from './version-check.service';

/**
 * The backend address ends in a slash, while the request expected below has a single slash before
 * its path, so joining the two must not double it.
 */
const ENV = {
  production: false,
  backendUrl: 'https://backend.test/',
  backendAnonKey: 'anon-key',
  osrmUrl: '',
  osrmApiKey: '',
  scrappaApiKey: '',
  mapboxToken: '',
  printerTestUrl: '',
};

interface Setup {
  versions: VersionCheck;
  updater: FakeAppUpdater;
  fakes: PlatformFakes;
  requests: { url: string; body: Record<string, unknown> }[];
  links: FakeExternalLinks;
  /**
   * Sets what requests receive from now on, until it is called again; an Error makes the request
   * itself fail, as a lost connection would.
   */
  answer: (response: Response | Error) => void;
}

/**
 * Creates the service without starting it: a test that needs the native version, the return
 * listener or the poll must call init() itself.
 */
function setUp(native = false): Setup {
  const fakes = createPlatformFakes({ native });
  const updater = new FakeAppUpdater();
  const requests: Setup['requests'] = [];
  const links = new FakeExternalLinks();
  let next: Response | Error = Response.json({ status: 'ok', latest_web: '1.0.9' });
  const fetchFake = async (input: RequestInfo | URL, init?: RequestInit) => {
    requests.push({ url: String(input), body: JSON.parse(String(init?.body)) });
    if (next instanceof Error) throw next;
    // A response body can be read only once, so each request gets its own copy and the same answer
    // can serve several checks.
    return next.clone();
  };
  TestBed.configureTestingModule({
    providers: [
      ...providePlatformFakes(fakes),
      { provide: ENVIRONMENT, useValue: ENV },
      { provide: HTTP_FETCH, useValue: fetchFake },
      { provide: AppUpdater, useValue: updater },
      { provide: ExternalLinks, useValue: links },
    ],
  });
  return {
    versions: TestBed.inject(VersionCheck),
    updater,
    fakes,
    requests,
    links,
    answer: (response) => (next = response),
  };
}

describe('VersionCheck', () => {
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  it('asks with the app, bundle and native versions, then on every return and every 30 minutes', async () => {
    // Must come before init() sets up the poll, or the repeating timer would run on real time.
    vi.useFakeTimers();
    const { versions, fakes, requests, updater } = setUp(true);
    // init() reads the app info once, so it has to be in place before that call.
    fakes.lifecycle.info = { version: '2.3.0', build: '230' };
    await versions.init();
    expect(updater.readyCalls).toBe(1);
    expect(requests[0]).toEqual({
      url: 'https://backend.test/functions/v1/version-check',
      body: { app: 'driver', web_version: '1.0.9', native_version: '2.3.0', platform: 'android' },
    });
    expect(versions.state()).toEqual({ kind: 'ok', installed: '1.0.9', latest: '1.0.9' });
    // init() does not wait for the return listener to be registered; this lets those pending
    // promises settle before the app is reported active.
    await vi.advanceTimersByTimeAsync(0);
    fakes.lifecycle.setActive(true);
    await vi.advanceTimersByTimeAsync(VERSION_POLL_MS);
    // One request from init(), one from the return and one from the poll after a full interval.
    expect(requests).toHaveLength(3);
  });

  it('leaves the native version out in a browser', async () => {
    const { versions, requests } = setUp(false);
    await versions.init();
    expect(requests[0].body).toEqual({ app: 'driver', web_version: '1.0.9', platform: 'web' });
  });

  // The first two rows have no latest_web, so the version comes from min_web. The third turns a
  // missing native minimum into an empty string. The last has a status the mapping does not know,
  // so the state remains the "checking" that check() set at its start.
  it.each([
    [
      { status: 'soft_update', latest_web: null, min_web: '1.0.10' },
      { kind: 'soft_update', installed: '1.0.9', latest: '1.0.10' },
    ],
    [
      { status: 'hard_update_ota', latest_web: null, min_web: '1.1.0', message: 'Obavezno' },
      { kind: 'blocked_ota', targetVersion: '1.1.0', message: 'Obavezno' },
    ],
    [
      { status: 'hard_update_store', min_native: null, store_url: null },
      { kind: 'blocked_store', required: '', storeUrl: null, message: null },
    ],
    [{ status: 'maintenance' }, { kind: 'checking' }],
  ])('maps %j to its state', async (answer, state) => {
    const { versions, answer: respond } = setUp();
    respond(Response.json(answer));
    await versions.check();
    expect(versions.state()).toEqual(state);
  });

  it('shows the first failure as an error, and later failures only in the log', async () => {
    const { versions, answer } = setUp();
    answer(new Response('busy', { status: 503 }));
    await versions.check();
    expect(versions.state()).toEqual({ kind: 'error', reason: 'HTTP 503' });
    // An error with an empty message gives nothing to show, so the reason falls back to "Network
    // error". No check has succeeded yet, so this second failure still reaches the state.
    answer(new TypeError(''));
    await versions.check();
    expect(versions.state()).toEqual({ kind: 'error', reason: 'Network error' });
    answer(Response.json({ status: 'ok', latest_web: '1.0.9' }));
    await versions.check();
    // The check before this one succeeded, so this failure leaves the state at "checking" and does
    // not replace it with an error.
    answer(new Response('', { status: 500 }));
    await versions.check();
    expect(versions.state()).toEqual({ kind: 'checking' });
    expect(versions.checkedOnce()).toBe(true);
  });

  it('downloads with progress, switches to the bundle, and ignores checks meanwhile', async () => {
    const { versions, updater, answer, requests } = setUp(true);
    answer(Response.json({ status: 'hard_update_ota', latest_web: '1.0.10', min_web: '1.0.10' }));
    await versions.check();
    updater.latest = { url: 'https://b.test/1.0.10.zip', version: '1.0.10', checksum: 'abc' };
    updater.downloadResult = { id: 'bundle-7', version: '1.0.10' };
    // Not awaited: the fake download stays open until finishDownload is called, which leaves room
    // to check progress and a blocked check.
    const applying = versions.applyOtaUpdate();
    await vi.waitFor(() => expect(updater.finishDownload).not.toBeNull());
    expect(versions.state()).toEqual({ kind: 'downloading', percent: 0, targetVersion: '1.0.10' });
    updater.progress.fire({ percent: 40, version: '1.0.10' });
    expect(versions.state()).toEqual({ kind: 'downloading', percent: 40, targetVersion: '1.0.10' });
    // A progress event without fields counts as 0 percent and keeps the version the update began
    // with.
    updater.progress.fire({});
    expect(versions.state()).toEqual({ kind: 'downloading', percent: 0, targetVersion: '1.0.10' });
    await versions.check();
    // Still just the request made before the download, as check() returns early while one is
    // running.
    expect(requests).toHaveLength(1);
    updater.finishDownload?.();
    await applying;
    expect(updater.downloads).toEqual([
      { url: 'https://b.test/1.0.10.zip', version: '1.0.10', checksum: 'abc' },
    ]);
    expect(updater.switchedTo).toEqual(['bundle-7']);
    expect(versions.state()).toEqual({ kind: 'applying' });
    // The progress listener is released once the update is through; the failing updates below
    // check the same.
    expect(updater.progress.count).toBe(0);
  });

  // The updater's own message is the reason when there is one, otherwise a fixed text. The update
  // starts from "idle" here, since no check ran before it.
  it.each([
    [{ message: 'Nema paketa' }, 'Nema paketa'],
    [{}, 'No bundle available'],
  ])('fails an update without a bundle (%j)', async (latest, reason) => {
    const { versions, updater } = setUp(true);
    updater.latest = latest;
    await versions.applyOtaUpdate();
    expect(versions.state()).toEqual({ kind: 'error', reason });
    expect(updater.progress.count).toBe(0);
  });

  it('opens the store only with an address, and the toast closes back to "ok"', async () => {
    const { versions, answer, links } = setUp();
    answer(Response.json({ status: 'hard_update_store', min_native: '2.0.0' }));
    await versions.check();
    // The answer had no store address, so this call opens nothing, and the list below holds only
    // the address from the second answer.
    versions.openStore();
    answer(Response.json({ status: 'hard_update_store', store_url: 'https://store.test/zun' }));
    await versions.check();
    versions.openStore();
    expect(links.opened.map((o) => o.url)).toEqual(['https://store.test/zun']);

    answer(Response.json({ status: 'soft_update', latest_web: '1.0.10' }));
    await versions.check();
    versions.dismissSoftUpdate();
    expect(versions.state()).toEqual({ kind: 'ok', installed: '1.0.9', latest: '1.0.10' });
  });
});
