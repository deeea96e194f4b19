import { Injectable } from '@angular/core';

/** What the web view itself knows: its user agent, its online flag and its connection type. */
@Injectable({ providedIn: 'root', useFactory: () => new NavigatorWebViewInfo() })
export abstract class WebViewInfo {
  /** The user-agent text, empty when there is none. */
  abstract userAgent(): string;
  abstract online(): boolean;
  /** The Network Information API's type ("wifi", "cellular", …), or null without one. */
  abstract connectionType(): string | null;
}

export class NavigatorWebViewInfo extends WebViewInfo {
  userAgent(): string {
    return typeof navigator === 'undefined' ? '' : (navigator.userAgent ?? '');
  }

  online(): boolean {
    return typeof navigator === 'undefined' ? true : navigator.onLine !== false;
  }

  connectionType(): string | null {
    if (typeof navigator === 'undefined') return null;
    // The connection interface is missing from the DOM typings (not every web view has it).
    const connection = (navigator as Navigator & { connection?: { type?: string } }).connection;
    return connection?.type ?? null;
  }
}
