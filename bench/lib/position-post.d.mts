/*
 * Types the JavaScript request helpers for TypeScript callers; the position and offer posts both
 * go through postJson and turn its answer into success or rejection.
 */
import type { Agent, IncomingHttpHeaders } from 'node:http';

export interface PostAnswer {
  status: number | undefined;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * An HTTP error status still resolves; timeoutMs omitted or 0 sets no timeout.
 */
export function postJson(
  agent: Agent,
  target: URL,
  path: string,
  headers: Record<string, string>,
  payload: string,
  timeoutMs?: number,
): Promise<PostAnswer>;

export function postPosition(
  agent: Agent,
  target: URL,
  anonKey: string,
  driver: { token: string },
  payload: string,
  timeoutMs?: number,
): Promise<void>;

/**
 * Rejects unless the status is 201 and the first returned row has offer.id.
 */
export function postOffer(
  agent: Agent,
  target: URL,
  serviceKey: string,
  offer: { id: string; ride_id: string; driver_id: string; expires_at: string },
  timeoutMs?: number,
): Promise<void>;
