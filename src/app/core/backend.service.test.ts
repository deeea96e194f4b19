/*
 * Tests the backend service against the real client library, from the unconfigured case through
 * lazy loading to a sign-out that stays local. Each test builds its own service for one URL. Only
 * the sign-out test reaches the point of sending requests, and there a stubbed `fetch` records and
 * answers them.
 */
import { TestBed } from '@angular/core/testing';
import { BackendService } from './backend.service';
import type { Environment } from './environment.model';
import { ENVIRONMENT } from './environment.token';

function environment(backendUrl: string): Environment {
  return {
    production: false,
    backendUrl,
    backendAnonKey: 'anon-key',
    osrmUrl: '',
    osrmApiKey: '',
    scrappaApiKey: '',
    mapboxToken: '',
    printerTestUrl: 'https://taxi.example',
  };
}

describe('BackendService', () => {
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.restoreAllMocks();
  });

  // The service judges its URL and warns in its constructor, which runs at the `inject` below; a
  // spy on the console has to be in place before this call.
  function create(url: string): BackendService {
    TestBed.configureTestingModule({
      providers: [{ provide: ENVIRONMENT, useValue: environment(url) }],
    });
    return TestBed.inject(BackendService);
  }

  it.each(['', 'YOUR_BACKEND_URL'])('stays unconfigured for %j with a warning', async (url) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const backend = create(url);
    expect(backend.isConfigured).toBe(false);
    expect(backend.client).toBeNull();
    await expect(backend.load()).rejects.toThrow('Backend is not configured');
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/^\[BackendService\] Backend is not configured/),
    );
    // With no client built, reading the token and clearing the session return early, where `load`
    // rejects.
    expect(await backend.accessToken()).toBeNull();
    await expect(backend.clearSession()).resolves.toBeUndefined();
  });

  it('builds one client for a configured URL, kept without its trailing slash', async () => {
    const backend = create('https://backend.example.test/');
    expect(backend.isConfigured).toBe(true);
    // The client's code is loaded only when it is first needed.
    expect(backend.client).toBeNull();
    const client = await backend.load();
    expect(backend.client).toBe(client);
    // Later calls share the stored promise, so they yield the same client instead of building
    // another.
    expect(await backend.load()).toBe(client);
    expect(backend.url).toBe('https://backend.example.test');
    // A client alone is not enough for a token: no session has been handed over yet.
    expect(await backend.accessToken()).toBeNull();
  });

  it("ends only this phone's session on sign-out, so a phone that took over keeps its own", async () => {
    const requests: string[] = [];
    const b64 = (value: object) => btoa(JSON.stringify(value)).replace(/=+$/, '');
    // The client reads `exp` from the token's payload. One hour ahead, the token counts as live,
    // so the client looks up its user instead of refreshing it first.
    const token = `${b64({ alg: 'HS256' })}.${b64({ sub: 'u-1', exp: Math.floor(Date.now() / 1000) + 3600 })}.sig`;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
        const url = String(input instanceof Request ? input.url : input);
        // Entries are the method and the path without the host, such as `POST
        // /auth/v1/logout?scope=local`.
        requests.push(
          `${init?.method ?? 'GET'} ${url.replace('https://backend.example.test', '')}`,
        );
        // The user lookup made while the session is set needs a user in the answer; its id matches
        // the token's `sub`.
        const body = url.includes('/auth/v1/user') ? { id: 'u-1', aud: 'authenticated' } : {};
        return new Response(JSON.stringify(body), {
          status: 200,
          headers: { 'Content-Type': 'application/json' },
        });
      }),
    );
    try {
      const backend = create('https://backend.example.test');
      // A listener registered before the client exists hears the session's events once it does.
      const events: string[] = [];
      // At this point the listener is only stored; `setSession` loads the client, which attaches
      // it before the tokens are handed over.
      backend.onAuthStateChange((event) => events.push(event));
      expect(await backend.setSession(token, 'refresh-1')).toEqual({ ok: true, error: null });
      await backend.clearSession();
      expect(events).toContain('SIGNED_IN');
      expect(events).toContain('SIGNED_OUT');
      expect(requests).toContain('POST /auth/v1/logout?scope=local');
      expect(requests.some((r) => r.includes('scope=global'))).toBe(false);
    } finally {
      // `restoreAllMocks` does not undo a stubbed global, so `fetch` is put back here, also when
      // an expectation fails.
      vi.unstubAllGlobals();
    }
  });
});
