import {
  type ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { Auth } from './auth/auth.service';
import { ReceiptIssuerSource } from './printing/receipt-issuer';
import { providePrinterLink } from './printing/printer-link';
import { DriverMapReuseStrategy } from './core/driver-map-reuse-strategy';
import { routes } from './routes';
import { provideSignedInDriver } from './auth/signed-in-driver';
import { provideLazySessionPart } from './core/session/session-parts';
import { provideSignedInSession } from './core/session/session-start';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideRouter(routes),
    { provide: RouteReuseStrategy, useExisting: DriverMapReuseStrategy },
    // Browser stand-ins are chosen here, where the adapters are provided.
    providePrinterLink(),
    // Who issues a receipt: the signed-in driver's company, as `Auth` holds it.
    { provide: ReceiptIssuerSource, useExisting: Auth },
    // What the session follows, and what runs while a driver is signed in.
    provideSignedInDriver(),
    // Their code arrives with the first session, so the sign-in screen does not carry it.
    provideLazySessionPart(() => import('./auth/takeover-watch').then((m) => m.TakeoverWatch)),
    provideLazySessionPart(() =>
      import('./status/driver-status.service').then((m) => m.DriverStatus),
    ),
    provideLazySessionPart(() => import('./status/heartbeat.service').then((m) => m.Heartbeat)),
    provideLazySessionPart(() => import('./rides/ride-session').then((m) => m.RideSubscriptions)),
    provideLazySessionPart(() =>
      import('./taximeter/meter-session-part').then((m) => m.MeterSessionPart),
    ),
    provideSignedInSession(),
  ],
};
