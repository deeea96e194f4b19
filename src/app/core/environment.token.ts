import { InjectionToken } from '@angular/core';
import { environment } from './environment';
import type { Environment } from './environment.model';

/** The configuration record, injectable so tests can run against another one. */
export const ENVIRONMENT = new InjectionToken<Environment>('ENVIRONMENT', {
  providedIn: 'root',
  factory: () => environment,
});
