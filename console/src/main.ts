/*
 * Starts the console's root component with its configuration and logs a start-up that fails.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { deskConfig } from './app/desk.config';
import { DeskRootComponent } from './app/desk-root.component';

bootstrapApplication(DeskRootComponent, deskConfig).catch((err) =>
  console.error('[Startup] start-up failed:', err),
);
