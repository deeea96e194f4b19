/*
 * Collects the application-wide providers: error listeners, change detection, routing and the
 * signed-in session.
 */
import {
  type ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { DriverMapReuseStrategy } from './driver-map-reuse-strategy';
import { routes } from './routes';
import { provideSignedInSession } from './session/signed-in-session';

/**
 * Without zones, views refresh on signals and explicit notifications. `useExisting` gives the
 * router the same strategy instance that other code injects.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideRouter(routes),
    { provide: RouteReuseStrategy, useExisting: DriverMapReuseStrategy },
    provideSignedInSession(),
  ],
};
