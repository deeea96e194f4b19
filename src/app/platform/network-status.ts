import { Injectable } from '@angular/core';
import { onFirstUse } from './first-use';
import { onPlatform } from './provide-platform';
import { once, type Release } from './release';

export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface NetworkState {
  connected: boolean;
  connectionType: ConnectionType;
}

/** The phone's own view of its network (the browser's online/offline events on the web). */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    onPlatform({
      web: () => new BrowserNetworkStatus(),
      phone: () => new CapacitorNetworkStatus(),
    }),
})
export abstract class NetworkStatus {
  abstract current(): Promise<NetworkState>;
  abstract onChange(listener: (state: NetworkState) => void): Promise<Release>;

  /**
   * The link as the heartbeat reports it: the phone's kind of connection ("none" offline), or a
   * browser's effective type ("4g", …; null where it offers none).
   */
  abstract linkType(): Promise<string | null>;

  /** A plain browser's effective connection type ("4g", "3g", …), or null where it offers none. */
  effectiveType(): string | null {
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    // The connection interface is missing from the DOM typings (not every browser has it).
    const connection = (nav as { connection?: { effectiveType?: unknown } } | undefined)
      ?.connection;
    return typeof connection?.effectiveType === 'string' ? connection.effectiveType : null;
  }
}

/**
 * Shared by all calls below. It resolves to the module, and `Network` is picked only after the
 * await, because a plugin object would itself pass for a promise.
 */
const network = onFirstUse(() => import('@capacitor/network'));

export class CapacitorNetworkStatus extends NetworkStatus {
  async linkType(): Promise<string | null> {
    return phoneLinkType(await this.current());
  }

  async current(): Promise<NetworkState> {
    const status = await (await network()).Network.getStatus();
    return { connected: status.connected, connectionType: status.connectionType };
  }

  async onChange(listener: (state: NetworkState) => void): Promise<Release> {
    const handle = await (
      await network()
    ).Network.addListener('networkStatusChange', (status) =>
      listener({ connected: status.connected, connectionType: status.connectionType }),
    );
    // Releasing is synchronous, so the removal is not awaited and its rejection is swallowed
    // rather than left unhandled.
    return once(() => void handle.remove().catch(() => undefined));
  }
}

/** A phone's link: its kind of connection, "none" offline. */
export function phoneLinkType(state: NetworkState): string {
  if (!state.connected) return 'none';
  return state.connectionType && state.connectionType !== 'none' ? state.connectionType : 'unknown';
}

interface BrowserConnection {
  type?: unknown;
  effectiveType?: unknown;
}

/** The kind of link a browser reports, named as the network plugin names it in a browser. */
export function browserConnectionType(connection: BrowserConnection | undefined): ConnectionType {
  // A non-empty `type` wins: "wifi" with an effective type of "3g" gives "wifi". Without it the
  // effective type decides, so "3g" alone gives "cellular".
  const type = connection ? connection.type || connection.effectiveType : null;
  switch (typeof type === 'string' ? type : '') {
    case 'bluetooth':
    case 'cellular':
    case 'slow-2g':
    case '2g':
    case '3g':
      return 'cellular';
    case 'none':
      return 'none';
    case 'ethernet':
    case 'wifi':
    case 'wimax':
    // An effective type describes speed, not the medium, so "wifi" can also stand for a fast
    // mobile link.
    case '4g':
      return 'wifi';
    // Also reached when there is no connection object or the value is not a string.
    default:
      return 'unknown';
  }
}

function currentConnection(): BrowserConnection | undefined {
  const nav = navigator as {
    connection?: BrowserConnection;
    mozConnection?: BrowserConnection;
    webkitConnection?: BrowserConnection;
  };
  return nav.connection || nav.mozConnection || nav.webkitConnection;
}

/** What the network plugin does in a browser, without loading the native runtime for it. */
export class BrowserNetworkStatus extends NetworkStatus {
  async linkType(): Promise<string | null> {
    return this.effectiveType();
  }
  async current(): Promise<NetworkState> {
    const connected = navigator.onLine;
    return {
      connected,
      connectionType: connected ? browserConnectionType(currentConnection()) : 'none',
    };
  }

  async onChange(listener: (state: NetworkState) => void): Promise<Release> {
    // Both handlers are held in constants because removal needs the same function objects that
    // were added. The link kind is read when the event fires, not at subscription.
    const online = () =>
      listener({ connected: true, connectionType: browserConnectionType(currentConnection()) });
    const offline = () => listener({ connected: false, connectionType: 'none' });
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return once(() => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    });
  }
}
