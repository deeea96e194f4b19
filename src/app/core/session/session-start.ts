import {
  DestroyRef,
  Injector,
  effect,
  inject,
  provideEnvironmentInitializer,
  type EnvironmentProviders,
} from '@angular/core';
import { logger } from '../logger';
import { SIGNED_IN_DRIVER } from './session-parts';

const log = logger('Session');

/**
 * Creates the signed-in session when the first driver is signed in (also a session restored at
 * start), so the parts start without any screen having to be opened. Its code arrives then too:
 * the sign-in screen carries none of it.
 */
export function provideSignedInSession(): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    const driver = inject(SIGNED_IN_DRIVER);
    const injector = inject(Injector);
    let loading = false;
    let ended = false;
    inject(DestroyRef).onDestroy(() => (ended = true));
    const watch = effect(() => {
      if (!driver() || loading) return;
      loading = true;
      import('./signed-in-session').then(
        (m) => {
          // An application torn down meanwhile has no session to start.
          if (ended) return;
          injector.get(m.SignedInSession);
          watch.destroy();
        },
        (err: unknown) => {
          // The next sign-in tries again.
          loading = false;
          log.error('session failed to load:', err);
        },
      );
    });
  });
}
