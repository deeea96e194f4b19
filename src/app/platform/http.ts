import { InjectionToken } from '@angular/core';

/** The HTTP client for server functions; a token so tests answer requests themselves. */
export const HTTP_FETCH = new InjectionToken<typeof fetch>('HTTP_FETCH', {
  providedIn: 'root',
  factory: () => (input, init) => fetch(input, init),
});
