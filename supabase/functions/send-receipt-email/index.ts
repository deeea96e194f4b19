/*
 * Starts the receipt e-mail handler through the shared entry helper.
 */
import { serveOnDeno } from '../_shared/entry.ts';
import createHandler from './handler.ts';

serveOnDeno(createHandler);
