import { refusalBody, type Refusal } from './errors.ts';

/**
 * The web side of a server function: JSON answers with CORS, the preflight, and reading a JSON object
 * body defensively (size, depth, NUL characters), so every function refuses hostile input the same way.
 */

export const CORS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'apikey, authorization, x-client-info, content-type',
};

/** A JSON answer with the CORS headers the app's browser build needs. */
export function json(
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json', ...CORS, ...headers },
  });
}

/** A refusal: `{ error: <text for the user>, code }` plus any extra fields (see errors.ts). */
export function failure(
  status: number,
  reason: Refusal,
  extra: Record<string, unknown> = {},
  headers: Record<string, string> = {},
): Response {
  return json(status, refusalBody(reason, extra), headers);
}

/** The answer to a CORS preflight, or null when the request is not one. */
export function preflight(req: Request): Response | null {
  return req.method === 'OPTIONS' ? new Response(null, { status: 204, headers: CORS }) : null;
}

export interface BodyLimits {
  /** Largest body in bytes. */
  maxBytes?: number;
  /** Deepest nesting of objects and arrays. */
  maxDepth?: number;
}

export const DEFAULT_BODY_LIMITS: Required<BodyLimits> = { maxBytes: 64 * 1024, maxDepth: 8 };

export type BodyResult =
  { ok: true; body: Record<string, unknown> } | { ok: false; status: 400 | 413; reason: string };

/**
 * The request body as one JSON object. Refuses (never throws) a body that is too large, not JSON, not
 * an object, nested deeper than allowed, or holding a NUL character anywhere (the database cannot store
 * one in text, and no field of ours needs it).
 */
export async function readJsonObject(req: Request, limits: BodyLimits = {}): Promise<BodyResult> {
  const { maxBytes, maxDepth } = { ...DEFAULT_BODY_LIMITS, ...limits };
  const declared = Number(req.headers.get('content-length') ?? '0');
  if (declared > maxBytes) return { ok: false, status: 413, reason: 'body too large' };
  let raw: string;
  try {
    const bytes = new Uint8Array(await req.arrayBuffer());
    if (bytes.byteLength > maxBytes) return { ok: false, status: 413, reason: 'body too large' };
    raw = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { ok: false, status: 400, reason: 'unreadable body' };
  }
  // Checked on the text, before parsing, so a deep body costs nothing but one pass.
  if (nestingDepth(raw) > maxDepth) return { ok: false, status: 400, reason: 'nested too deep' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { ok: false, status: 400, reason: 'not JSON' };
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    return { ok: false, status: 400, reason: 'not an object' };
  if (hasNul(parsed)) return { ok: false, status: 400, reason: 'NUL character' };
  return { ok: true, body: parsed as Record<string, unknown> };
}

/** The deepest bracket nesting of a JSON text, brackets inside strings not counted. */
export function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) deepest = Math.max(deepest, ++depth);
    else if (c === 0x7d || c === 0x5d) depth--;
  }
  return deepest;
}

function hasNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(hasNul);
  if (value && typeof value === 'object')
    return Object.entries(value).some(([k, v]) => k.includes('\u0000') || hasNul(v));
  return false;
}

/** A text field of a parsed body, trimmed and capped; null when absent, not a string or empty. */
export function text(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim().slice(0, max);
  return trimmed === '' ? null : trimmed;
}
