/*
 * Wires the auth endpoints into one router. A single `AuthStore` over the given pool is shared by
 * all the commands, while the signing keys and settings go to the token command alone.
 */
import type pg from 'pg';
import type { BackendSettings } from '../../settings.js';
import { Router } from '../http.js';
import {
  createUserCommand,
  deleteUserCommand,
  getUserCommand,
  listUsersCommand,
  updateUserCommand,
} from './commands/admin-users.js';
import { logoutCommand } from './commands/logout.js';
import { tokenCommand } from './commands/token.js';
import { userCommand } from './commands/user.js';
import type { JwtKeys } from './jwt.js';
import { AuthStore } from './store.js';

/** `/auth/v1`: the session endpoints of the auth client and the admin endpoints of a service-role client. */
export function authRouter(pool: pg.Pool, jwt: JwtKeys, settings: BackendSettings): Router {
  // The command factories run once, when the router is built, and not per request; the handlers
  // they return are what the routes keep.
  const store = new AuthStore(pool);
  return new Router()
    .add('POST', '/auth/v1/token', tokenCommand(store, jwt, settings))
    .add('GET', '/auth/v1/user', userCommand(store))
    .add('POST', '/auth/v1/logout', logoutCommand(store))
    .add('GET', '/auth/v1/admin/users', listUsersCommand(store))
    .add('POST', '/auth/v1/admin/users', createUserCommand(store))
    .add('GET', '/auth/v1/admin/users/:id', getUserCommand(store))
    .add('PUT', '/auth/v1/admin/users/:id', updateUserCommand(store))
    .add('DELETE', '/auth/v1/admin/users/:id', deleteUserCommand(store));
}
