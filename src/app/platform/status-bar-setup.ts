import { logger } from '../core/logger';
import type { PlatformInfo } from './platform-info';
import type { StatusBarAdapter } from './status-bar';

export const STATUS_BAR_COLOR = '#0A0A0A';

const log = logger('Startup');

/**
 * Native only: the web view stays below a dark status bar. The adapter is loaded only there, so a
 * browser's start does not carry the plugin. Failures are logged, start-up goes on.
 */
export async function setUpStatusBar(
  platform: PlatformInfo,
  loadStatusBar: () => Promise<StatusBarAdapter>,
): Promise<void> {
  if (!platform.isNative) return;
  try {
    const statusBar = await loadStatusBar();
    await statusBar.setOverlaysWebView(false);
    await statusBar.setBackgroundColor(STATUS_BAR_COLOR);
    await statusBar.setStyle('DARK');
  } catch (err) {
    log.warn('status bar set-up failed:', err);
  }
}
