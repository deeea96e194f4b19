import { Injectable } from '@angular/core';
import { once, type Release } from './release';

export interface BatteryReading {
  charging: boolean;
  /** 0 to 1. */
  level: number;
}

interface BatteryManagerLike extends EventTarget {
  charging: boolean;
  level: number;
}

/** The web view's battery status (navigator.getBattery); absent in some browsers. */
@Injectable({ providedIn: 'root', useFactory: () => new WebViewBattery() })
export abstract class BatteryStatus {
  /** The current reading, or null when the web view offers no battery status. */
  abstract read(): Promise<BatteryReading | null>;
  /** Follows changes of the charging flag; null when there is no battery status. */
  abstract onChargingChange(listener: (charging: boolean) => void): Promise<Release | null>;
}

export class WebViewBattery extends BatteryStatus {
  private manager: Promise<BatteryManagerLike | null> | null = null;

  private battery(): Promise<BatteryManagerLike | null> {
    this.manager ??= (async () => {
      // The battery interface is Chromium's alone and missing from the DOM typings.
      const nav = navigator as Navigator & { getBattery?: () => Promise<BatteryManagerLike> };
      if (typeof nav.getBattery !== 'function') return null;
      return nav.getBattery();
    })().catch(() => null);
    return this.manager;
  }

  async read(): Promise<BatteryReading | null> {
    const battery = await this.battery();
    return battery ? { charging: battery.charging, level: battery.level } : null;
  }

  async onChargingChange(listener: (charging: boolean) => void): Promise<Release | null> {
    const battery = await this.battery();
    if (!battery) return null;
    const handler = () => listener(battery.charging);
    battery.addEventListener('chargingchange', handler);
    return once(() => battery.removeEventListener('chargingchange', handler));
  }
}
