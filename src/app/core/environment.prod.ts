/*
 * Joins the shared deployment settings with the production flag set to true.
 */
import type { Environment } from './environment.model';
import { DEPLOYMENT_SETTINGS } from './environment.settings';

export const environment: Environment = {
  production: true,
  ...DEPLOYMENT_SETTINGS,
};
