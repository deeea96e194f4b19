/** A channel message of the realtime protocol. */
export interface Message {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

export type Vsn = '1.0.0' | '2.0.0';

/** vsn 2.0.0 frames are arrays `[join_ref, ref, topic, event, payload]`; 1.0.0 frames are objects. */
export function decode(text: string, vsn: Vsn): Message | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (vsn === '2.0.0' && Array.isArray(raw) && raw.length === 5) {
    const [joinRef, ref, topic, event, payload] = raw;
    if (typeof topic !== 'string' || typeof event !== 'string') return null;
    return {
      joinRef: joinRef ?? null,
      ref: ref ?? null,
      topic,
      event,
      payload: isObject(payload) ? payload : {},
    };
  }
  if (isObject(raw) && typeof raw.topic === 'string' && typeof raw.event === 'string') {
    return {
      joinRef: (raw.join_ref as string) ?? null,
      ref: (raw.ref as string) ?? null,
      topic: raw.topic,
      event: raw.event,
      payload: isObject(raw.payload) ? raw.payload : {},
    };
  }
  return null;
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

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
