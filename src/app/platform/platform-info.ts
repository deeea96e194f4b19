import { Injectable } from '@angular/core';

export type PlatformName = 'android' | 'ios' | 'web';

/** Whether the app runs inside the native shell or in a plain browser. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorPlatformInfo() })
export abstract class PlatformInfo {
  abstract readonly isNative: boolean;
  abstract readonly platform: PlatformName;
}

interface ShellMarkers {
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * The platform as the native shell announces it, read from the same markers as the Capacitor
 * runtime reads (its bridge objects on the window). Read here rather than through the runtime so
 * that a browser start does not load the runtime at all: only phone code needs it.
 */
export function shellPlatform(win: ShellMarkers | undefined): string {
  const custom = win?.CapacitorCustomPlatform;
  if (custom) return String(custom.name);
  if (win?.androidBridge) return 'android';
  if (win?.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

export class CapacitorPlatformInfo extends PlatformInfo {
  private readonly name = shellPlatform(
    typeof window === 'undefined' ? undefined : (window as ShellMarkers),
  );
  readonly isNative = this.name !== 'web';
  readonly platform = toPlatformName(this.name);
}

function toPlatformName(name: string): PlatformName {
  return name === 'android' || name === 'ios' ? name : 'web';
}
