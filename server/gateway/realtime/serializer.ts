import type { Table } from '../catalog.js';
import type { Change } from './feed.js';

/** A channel message of the realtime protocol. */
export interface Message {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

export type Vsn = '1.0.0' | '2.0.0';

/** A frame that could not be read: the reason, and where to answer it when the frame named that much. */
export interface BadFrame {
  error: string;
  topic: string | null;
  joinRef: string | null;
  ref: string | null;
}

export type Decoded = { message: Message } | BadFrame;

const MAX_TOPIC = 1024;
const MAX_EVENT = 64;
const MAX_REF = 64;

/**
 * vsn 2.0.0 frames are arrays `[join_ref, ref, topic, event, payload]`; 1.0.0 frames are objects. Every
 * field is checked here, so the server only ever sees well-formed messages.
 */
export function decode(text: string, vsn: Vsn): Decoded {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return bad('the frame is not JSON');
  }
  let fields: [unknown, unknown, unknown, unknown, unknown];
  if (vsn === '2.0.0') {
    if (!Array.isArray(raw) || raw.length !== 5)
      return bad('a frame is an array [join_ref, ref, topic, event, payload]');
    fields = raw as typeof fields;
  } else {
    if (!isObject(raw)) return bad('a frame is an object {topic, event, payload, ref, join_ref}');
    fields = [raw.join_ref, raw.ref, raw.topic, raw.event, raw.payload];
  }
  const [joinRef, ref, topic, event, payload] = fields;
  const where = {
    // Even an over-long topic is where the client waits for the answer.
    topic: typeof topic === 'string' && topic !== '' ? topic : null,
    joinRef: refOf(joinRef) ?? null,
    ref: refOf(ref) ?? null,
  };
  if (refOf(joinRef) === undefined || refOf(ref) === undefined)
    return { error: `refs are strings of at most ${MAX_REF} characters`, ...where };
  if (typeof topic !== 'string' || topic === '' || topic.length > MAX_TOPIC)
    return { error: `the topic is a string of 1 to ${MAX_TOPIC} characters`, ...where };
  if (typeof event !== 'string' || event === '' || event.length > MAX_EVENT)
    return { error: `the event is a string of 1 to ${MAX_EVENT} characters`, ...where };
  if (!isObject(payload)) return { error: 'the payload is an object', ...where };
  return { message: { joinRef: where.joinRef, ref: where.ref, topic, event, payload } };
}

/** `payloadJson` is already JSON text, so a large row is serialised once for all its subscribers. */
export function encodeRaw(m: Omit<Message, 'payload'>, payloadJson: string, vsn: Vsn): string {
  const j = JSON.stringify;
  if (vsn === '2.0.0')
    return `[${j(m.joinRef)},${j(m.ref)},${j(m.topic)},${j(m.event)},${payloadJson}]`;
  return `{"topic":${j(m.topic)},"event":${j(m.event)},"payload":${payloadJson},"ref":${j(m.ref)},"join_ref":${j(m.joinRef)}}`;
}

export function encode(m: Message, vsn: Vsn): string {
  return encodeRaw(m, JSON.stringify(m.payload), vsn);
}

/**
 * A change for a channel: the ids of the channel's bindings it matched and the change itself, already
 * JSON (`dataJson`), shared by every subscriber that may see the same version of it.
 */
export function encodeChange(topic: string, ids: number[], dataJson: string, vsn: Vsn): string {
  return encodeRaw(
    { joinRef: null, ref: null, topic, event: 'postgres_changes' },
    `{"ids":${JSON.stringify(ids)},"data":${dataJson}}`,
    vsn,
  );
}

/** A reply to a push: `phx_reply` on the push's topic with its refs. */
export function encodeReply(
  to: { topic: string; joinRef: string | null; ref: string | null },
  status: 'ok' | 'error',
  response: Record<string, unknown>,
  vsn: Vsn,
): string {
  return encode(
    {
      joinRef: to.joinRef,
      ref: to.ref,
      topic: to.topic,
      event: 'phx_reply',
      payload: { status, response },
    },
    vsn,
  );
}

function bad(error: string): BadFrame {
  return { error, topic: null, joinRef: null, ref: null };
}

/** A ref as the client sends it (a string, or null); numbers are taken as their text. */
function refOf(v: unknown): string | null | undefined {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v.length <= MAX_REF ? v : undefined;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return String(v);
  return undefined;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The change as the client reads it (the `data` of a change frame), as JSON. The old row goes out whole
 * only where the table keeps its full old rows (REPLICA IDENTITY FULL) and the subscriber could read it;
 * otherwise only its primary key, as the hosted platform does.
 */
export function changeJson(table: Table, change: Change, oldAsKey = false): string {
  let old: Record<string, unknown> = {};
  if (change.oldRecord) {
    old =
      table.replicaIdentityFull && !oldAsKey
        ? change.oldRecord
        : Object.fromEntries(table.primaryKey.map((k) => [k, change.oldRecord![k]]));
  }
  return JSON.stringify({
    schema: change.schema,
    table: change.table,
    commit_timestamp: change.committedAt.toISOString(),
    type: change.op,
    columns: table.columnList.map((c) => ({ name: c.name, type: c.udt })),
    record: change.record ?? {},
    old_record: old,
    errors: null,
  });
}
