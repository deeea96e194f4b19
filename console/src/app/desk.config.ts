import {
  provideAppInitializer,
  provideZonelessChangeDetection,
  inject,
  type ApplicationConfig,
} from '@angular/core';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { SEARCH_CENTRE } from '../../../src/app/rides/places.service';
import { DESK_ROUTES } from './desk.routes';
import { FleetService } from './drivers/fleet.service';
import { DeskSession } from './session/desk-session.service';

/** Where the company's area is when no car reports a position yet: the centre of Split. */
const DEFAULT_CENTRE = { lat: 43.5081, lng: 16.4402 };

export const deskConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideRouter(DESK_ROUTES, withComponentInputBinding()),
    // The session kept by this browser is picked up before the first route decides where to go.
    provideAppInitializer(() => inject(DeskSession).restore()),
    {
      // Address search looks around the company's cars, as the desk's rides start where they are.
      provide: SEARCH_CENTRE,
      useFactory: () => {
        const fleet = inject(FleetService);
        return () => {
          const cars = fleet.fleet().flatMap((f) => (f.position ? [f.position] : []));
          if (!cars.length) return DEFAULT_CENTRE;
          return {
            lat: cars.reduce((s, p) => s + p.lat, 0) / cars.length,
            lng: cars.reduce((s, p) => s + p.lng, 0) / cars.length,
          };
        };
      },
    },
  ],
};
