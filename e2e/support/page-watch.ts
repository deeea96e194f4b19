import type { Page } from '@playwright/test';

/**
 * The realtime channels the page's current document has joined: a join counts once the backend's
 * reply says it is subscribed to the channel's changes. Call before the page opens its realtime link.
 */
export function watchChannels(page: Page): { joined(channel: string): boolean } {
  // A new document starts with no joins; the old one's socket is not reported closed when it goes.
  let current = new Set<string>();
  page.on('request', (request) => {
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) current = new Set();
  });
  page.on('websocket', (socket) => {
    if (!socket.url().includes('/realtime/v1/websocket')) return;
    const joined = current;
    socket.on('framereceived', ({ payload }) => {
      if (typeof payload !== 'string') return;
      let message: unknown;
      try {
        message = JSON.parse(payload);
      } catch {
        return;
      }
      // Protocol 2.0.0 sends [join_ref, ref, topic, event, payload]; 1.0.0 sends an object.
      const [topic, event, body] = Array.isArray(message)
        ? [message[2], message[3], message[4]]
        : [
            (message as { topic?: unknown }).topic,
            (message as { event?: unknown }).event,
            (message as { payload?: unknown }).payload,
          ];
      const reply = body as { status?: string; response?: { postgres_changes?: unknown } } | null;
      if (
        event === 'phx_reply' &&
        typeof topic === 'string' &&
        reply?.status === 'ok' &&
        reply.response?.postgres_changes !== undefined
      )
        joined.add(topic.replace(/^realtime:/, ''));
    });
  });
  return { joined: (channel) => current.has(channel) };
}

/**
 * The positions the page's code has been handed by the browser's geolocation, and whether anything
 * in the page watches it. Call before the page loads.
 */
export async function watchFixes(page: Page): Promise<{
  /** True once the page's watchers have the fix at `latitude`, or when nothing watches. */
  delivered(latitude: number): Promise<boolean>;
}> {
  await page.addInitScript(() => {
    const geolocation = navigator.geolocation;
    const watch = geolocation.watchPosition.bind(geolocation);
    const clear = geolocation.clearWatch.bind(geolocation);
    const state = { watching: new Set<number>(), lastLatitude: null as number | null };
    (window as unknown as { __zunFixes: typeof state }).__zunFixes = state;
    geolocation.watchPosition = (success, error, options) => {
      const id = watch(
        (position) => {
          state.lastLatitude = position.coords.latitude;
          success(position);
        },
        error,
        options,
      );
      state.watching.add(id);
      return id;
    };
    geolocation.clearWatch = (id) => {
      state.watching.delete(id);
      clear(id);
    };
  });
  return {
    delivered: (latitude) =>
      page.evaluate((lat) => {
        const state = (
          window as unknown as {
            __zunFixes: { watching: Set<number>; lastLatitude: number | null };
          }
        ).__zunFixes;
        return state.watching.size === 0 || state.lastLatitude === lat;
      }, latitude),
  };
}
