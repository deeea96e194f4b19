import { computed, inject, type Provider } from '@angular/core';
import { SIGNED_IN_DRIVER } from '../core/session/session-parts';
import { Auth } from './auth.service';

/** What the session follows: the driver while `Auth` has him signed in, else null. */
export function provideSignedInDriver(): Provider {
  return {
    provide: SIGNED_IN_DRIVER,
    useFactory: () => {
      const auth = inject(Auth);
      return computed(() => (auth.isAuthenticated() ? auth.driver() : null));
    },
  };
}
