/*
 * Assembles the routes under `/auth/v1`. One store, one configuration and one mail sender are made
 * when the router is built and passed to the command factories, so the handlers share them across
 * requests. Each command receives just the collaborators it needs: those that open sessions take
 * the JWT keys, those that send mail take the sender.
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
import { signupCommand } from './commands/signup.js';
import { updateOwnUserCommand, userCommand } from './commands/user.js';
import {
  recoverCommand,
  resendCommand,
  settingsCommand,
  verifyCommand,
  verifyLinkCommand,
} from './commands/verify.js';
import { authConfig } from './config.js';
import { authMailer } from './mailer.js';
import type { JwtKeys } from './jwt.js';
import { AuthStore } from './store.js';

/**
 * `/auth/v1`: the session endpoints of the auth client (e-mail sign-up, sign-in, confirmation and
 * recovery by mailed code, the user's own changes) and the admin endpoints of a service-role client.
 */
export function authRouter(
  pool: pg.Pool,
  jwt: JwtKeys,
  settings: BackendSettings,
  publicUrl: () => string,
): Router {
  const store = new AuthStore(pool);
  // A malformed flag or password length throws here, so a bad setting stops the router from being
  // built instead of failing a later request.
  const config = authConfig(settings, publicUrl);
  // Sign-up, recover and resend share this sender and with it one cached SMTP transport.
  const send = authMailer(settings);
  // Verification has two routes: POST takes a typed code, GET is the address a mailed link opens.
  return new Router()
    .add('GET', '/auth/v1/settings', settingsCommand(config))
    .add('POST', '/auth/v1/signup', signupCommand(store, jwt, settings, config, send, publicUrl))
    .add('POST', '/auth/v1/token', tokenCommand(store, jwt, settings))
    .add('POST', '/auth/v1/verify', verifyCommand(store, jwt, settings, config))
    .add('GET', '/auth/v1/verify', verifyLinkCommand(store, jwt, settings, config))
    .add('POST', '/auth/v1/recover', recoverCommand(store, config, send, publicUrl))
    .add('POST', '/auth/v1/resend', resendCommand(store, config, send, publicUrl))
    .add('GET', '/auth/v1/user', userCommand(store))
    .add('PUT', '/auth/v1/user', updateOwnUserCommand(store, config))
    .add('POST', '/auth/v1/logout', logoutCommand(store))
    .add('GET', '/auth/v1/admin/users', listUsersCommand(store))
    .add('POST', '/auth/v1/admin/users', createUserCommand(store))
    .add('GET', '/auth/v1/admin/users/:id', getUserCommand(store))
    .add('PUT', '/auth/v1/admin/users/:id', updateUserCommand(store))
    .add('DELETE', '/auth/v1/admin/users/:id', deleteUserCommand(store));
}
