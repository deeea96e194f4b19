import type { Injector } from '@angular/core';
// Each table's own module, not the data barrel, which would bring every table along.
import { ActivityLogData } from '../../core/data/activity-log.data';
import { DriversData } from '../../core/data/drivers.data';
import type { Logger } from '../../core/logger';

/** The tables `Auth` uses once a session exists, bound to its logger. */
export function authData(injector: Injector, log: Logger) {
  return {
    drivers: injector.get(DriversData).as(log),
    activityLog: injector.get(ActivityLogData).as(log),
  };
}

export type AuthData = ReturnType<typeof authData>;
