import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { AppRootComponent } from './app/core/app-root.component';
import { setUpStatusBar } from './app/platform/status-bar-setup';
import { CapacitorPlatformInfo } from './app/platform/platform-info';

// The status bar is styled before the root exists, so the first frame already sits below it.
setUpStatusBar(new CapacitorPlatformInfo(), () =>
  import('./app/platform/status-bar').then((m) => new m.CapacitorStatusBar()),
)
  .then(() => bootstrapApplication(AppRootComponent, appConfig))
  .catch((err) => console.error('[Startup] start-up failed:', err));
