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
export function changeJson(
  table: Table,
  change: Change,
  oldAsKey = false,
  select?: readonly string[],
): string {
  let old: Record<string, unknown> = {};
  if (change.oldRecord) {
    old =
      table.replicaIdentityFull && !oldAsKey
        ? change.oldRecord
        : Object.fromEntries(table.primaryKey.map((k) => [k, change.oldRecord![k]]));
  }
  const record = change.record ?? {};
  // A binding's `select` narrows the rows and the column list to what it names.
  const pick = (row: Record<string, unknown>) =>
    select ? Object.fromEntries(select.filter((c) => c in row).map((c) => [c, row[c]])) : row;
  const columns = select
    ? table.columnList.filter((c) => select.includes(c.name))
    : table.columnList;
  return JSON.stringify({
    schema: change.schema,
    table: change.table,
    commit_timestamp: change.committedAt.toISOString(),
    type: change.op,
    columns: columns.map((c) => ({ name: c.name, type: c.udt })),
    record: pick(record),
    old_record: pick(old),
    errors: null,
  });
}

/** A broadcast's own payload: JSON text, or bytes the sender sent as bytes. */
export type BroadcastBody = { json: string } | { bytes: Buffer };

/** A client's broadcast push as a vsn 2.0.0 binary frame carries it (kind 3). */
export interface BroadcastPush {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  body: BroadcastBody;
}

const USER_BROADCAST_PUSH = 3;
const USER_BROADCAST = 4;

/**
 * `[kind 3][join_ref, ref, topic, event, metadata lengths][encoding][the five texts][payload]`. The
 * payload's JSON is checked here: it goes on to other clients as it came.
 */
export function decodeBroadcastPush(frame: Buffer): BroadcastPush | { error: string } {
  if (frame.length < 7 || frame[0] !== USER_BROADCAST_PUSH)
    return { error: 'a binary frame is a broadcast push (kind 3)' };
  const sizes = [frame[1], frame[2], frame[3], frame[4], frame[5]];
  const encoding = frame[6];
  let at = 7;
  const texts: string[] = [];
  for (const size of sizes) {
    if (at + size > frame.length) return { error: 'the broadcast push is cut short' };
    texts.push(frame.subarray(at, at + size).toString('utf8'));
    at += size;
  }
  const [joinRef, ref, topic, event] = texts;
  if (!topic || !event) return { error: 'a broadcast push names its topic and event' };
  const payload = frame.subarray(at);
  let body: BroadcastBody;
  if (encoding === 0) body = { bytes: Buffer.from(payload) };
  else if (encoding === 1) {
    const json = payload.toString('utf8');
    try {
      JSON.parse(json);
    } catch {
      return { error: 'the broadcast payload is not JSON' };
    }
    body = { json };
  } else return { error: `unknown payload encoding ${encoding}` };
  return { joinRef: joinRef || null, ref: ref || null, topic, event, body };
}

/**
 * A broadcast for a subscriber: under vsn 2.0.0 the binary user-broadcast frame (kind 4), under 1.0.0 a
 * `broadcast` message; a payload of bytes cannot be written as 1.0.0 JSON (null then).
 */
export function encodeBroadcast(
  topic: string,
  event: string,
  body: BroadcastBody,
  vsn: Vsn,
): string | Buffer | null {
  if (vsn === '1.0.0') {
    if ('bytes' in body) return null;
    return encodeRaw(
      { joinRef: null, ref: null, topic, event: 'broadcast' },
      `{"type":"broadcast","event":${JSON.stringify(event)},"payload":${body.json}}`,
      vsn,
    );
  }
  const t = Buffer.from(topic, 'utf8');
  const e = Buffer.from(event, 'utf8');
  if (t.length > 255 || e.length > 255) return null;
  const payload = 'bytes' in body ? body.bytes : Buffer.from(body.json, 'utf8');
  const head = Buffer.from([USER_BROADCAST, t.length, e.length, 0, 'bytes' in body ? 0 : 1]);
  return Buffer.concat([head, t, e, payload]);
}
