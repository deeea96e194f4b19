import type { PlatformInfo } from '../platform/platform-info';
import type { StatusBarAdapter } from '../platform/status-bar';
import { logger } from './logger';

export const STATUS_BAR_COLOR = '#0A0A0A';

const log = logger('Startup');

/** Native only: the web view stays below a dark status bar. Failures are logged, start-up goes on. */
export async function setUpStatusBar(
  platform: PlatformInfo,
  statusBar: StatusBarAdapter,
): Promise<void> {
  if (!platform.isNative) return;
  try {
    await statusBar.setOverlaysWebView(false);
    await statusBar.setBackgroundColor(STATUS_BAR_COLOR);
    await statusBar.setStyle('DARK');
  } catch (err) {
    log.warn('status bar set-up failed:', err);
  }
}
