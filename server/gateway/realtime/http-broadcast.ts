/*
 * Turns HTTP POST requests into channel broadcasts, either a JSON batch or a single message whose
 * topic and event come from the path. Both handlers check names through one helper, build the same
 * message shape and wait for a single `realtime.httpBroadcast` call, made with the request's auth,
 * before answering 202. A failed check throws before that call, so one bad message in a batch
 * keeps the whole batch from going out.
 */
import { Errors } from '../errors.js';
import { Router, type Handler } from '../http.js';
import type { BroadcastBody } from './serializer.js';
import type { RealtimeServer } from './server.js';

/** Messages one request may carry; a channel's own pushes are one each. */
export const MAX_HTTP_BROADCASTS = 100;
/**
 * In bytes: `encodeBroadcast` writes each name's length into one byte of the binary frame and
 * returns null for a longer name.
 */
const MAX_NAME = 255;

function name(value: unknown, what: string): string {
  // Bytes and characters differ: 200 two-byte letters make 400 bytes and are refused.
  if (typeof value !== 'string' || value === '' || Buffer.byteLength(value) > MAX_NAME)
    throw Errors.badRequest(`${what} is a string of 1 to ${MAX_NAME} bytes`);
  return value;
}

/** `POST /realtime/v1/api/broadcast` with `{messages: [{topic, event, payload, private}]}`. */
function batchCommand(realtime: RealtimeServer): Handler {
  return async (ctx) => {
    const body = await ctx.json<unknown>();
    const list = (body as { messages?: unknown } | null)?.messages;
    if (!Array.isArray(list) || list.length === 0 || list.length > MAX_HTTP_BROADCASTS)
      throw Errors.badRequest(`messages is a list of 1 to ${MAX_HTTP_BROADCASTS} broadcasts`);
    const messages = list.map((m: unknown) => {
      if (typeof m !== 'object' || m === null) throw Errors.badRequest('a message is an object');
      // A missing or null payload is sent on as `{}`, and a missing `private` counts as false.
      const { topic, event, payload, private: isPrivate } = m as Record<string, unknown>;
      if (isPrivate !== undefined && typeof isPrivate !== 'boolean')
        throw Errors.badRequest('private is true or false');
      return {
        topic: name(topic, 'topic'),
        event: name(event, 'event'),
        body: { json: JSON.stringify(payload ?? {}) },
        private: isPrivate === true,
      };
    });
    await realtime.httpBroadcast(ctx.auth, messages);
    return { status: 202 };
  };
}

/**
 * `POST /realtime/v1/api/broadcast/:topic/events/:event[?private=true]`: one message, JSON or
 * (`application/octet-stream`) bytes.
 */
function singleCommand(realtime: RealtimeServer): Handler {
  return async (ctx) => {
    // Matches the start of the header in either case, so parameters after the type do no harm;
    // without a header the body is read as JSON.
    const bytes = /^application\/octet-stream\b/i.test(ctx.req.headers['content-type'] ?? '');
    const body: BroadcastBody = bytes
      ? { bytes: await ctx.body() }
      : { json: JSON.stringify(await ctx.json<unknown>()) };
    await realtime.httpBroadcast(ctx.auth, [
      {
        topic: name(ctx.params.topic, 'topic'),
        event: name(ctx.params.event, 'event'),
        body,
        private: ctx.url.searchParams.get('private') === 'true',
      },
    ]);
    return { status: 202 };
  };
}

export function broadcastRouter(realtime: RealtimeServer): Router {
  return new Router()
    .add('POST', '/realtime/v1/api/broadcast', batchCommand(realtime))
    .add('POST', '/realtime/v1/api/broadcast/:topic/events/:event', singleCommand(realtime));
}
