import type { Environment } from './environment.model';
import { DEPLOYMENT_SETTINGS } from './environment.settings';

/** Development build. Production builds replace this file with environment.prod.ts. */
export const environment: Environment = {
  production: false,
  ...DEPLOYMENT_SETTINGS,
};
