import { Injectable } from '@angular/core';
import { Network } from '@capacitor/network';
import { once, type Release } from './release';

export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface NetworkState {
  connected: boolean;
  connectionType: ConnectionType;
}

/** The phone's own view of its network (the browser's online/offline events on the web). */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorNetworkStatus() })
export abstract class NetworkStatus {
  abstract current(): Promise<NetworkState>;
  abstract onChange(listener: (state: NetworkState) => void): Promise<Release>;

  /** A plain browser's effective connection type ("4g", "3g", …), or null where it offers none. */
  effectiveType(): string | null {
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    const connection = (nav as { connection?: { effectiveType?: unknown } } | undefined)
      ?.connection;
    return typeof connection?.effectiveType === 'string' ? connection.effectiveType : null;
  }
}

export class CapacitorNetworkStatus extends NetworkStatus {
  async current(): Promise<NetworkState> {
    const status = await Network.getStatus();
    return { connected: status.connected, connectionType: status.connectionType };
  }

  async onChange(listener: (state: NetworkState) => void): Promise<Release> {
    const handle = await Network.addListener('networkStatusChange', (status) =>
      listener({ connected: status.connected, connectionType: status.connectionType }),
    );
    return once(() => void handle.remove().catch(() => undefined));
  }
}
