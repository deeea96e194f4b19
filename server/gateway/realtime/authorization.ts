import type pg from 'pg';
import type { RequestAuth } from '../db.js';

/** What a user may do on one private channel, as the policies on realtime.messages allow it. */
export interface ChannelPolicies {
  broadcast: { read: boolean; write: boolean };
  presence: { read: boolean; write: boolean };
}

const EXTENSIONS = ['broadcast', 'presence'] as const;

export const ALL_ALLOWED: ChannelPolicies = {
  broadcast: { read: true, write: true },
  presence: { read: true, write: true },
};

const SET_CONTEXT = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
  set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
  set_config('realtime.topic', $4, true)`;

/**
 * The policies of a private channel for one user: in one transaction that is rolled back, a message of
 * each kind is written as the database owner and read back as the user (the select policies), then one
 * of each is written as the user (the insert policies), with `realtime.topic()` naming the channel.
 * Nothing stays behind. The service role passes every policy.
 */
export async function channelPolicies(
  pool: pg.Pool,
  auth: RequestAuth,
  topic: string,
): Promise<ChannelPolicies> {
  if (auth.role === 'service_role') return ALL_ALLOWED;
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('begin');
    const written = await client.query<{ id: string; extension: string }>(
      `insert into realtime.messages (topic, extension, private)
       select $1, e, true from unnest($2::text[]) as e returning id::text, extension`,
      [topic, EXTENSIONS],
    );
    await client.query(SET_CONTEXT, [
      auth.role,
      JSON.stringify(auth.claims),
      typeof auth.claims.sub === 'string' ? auth.claims.sub : '',
      topic,
    ]);
    const seen = await client.query<{ extension: string }>(
      'select extension from realtime.messages where id = any($1::uuid[])',
      [written.rows.map((r) => r.id)],
    );
    const readable = new Set(seen.rows.map((r) => r.extension));
    const writable = new Set<string>();
    for (const extension of EXTENSIONS) {
      await client.query('savepoint zun_write_check');
      try {
        await client.query(
          'insert into realtime.messages (topic, extension, private) values ($1, $2, true)',
          [topic, extension],
        );
        writable.add(extension);
        await client.query('release savepoint zun_write_check');
      } catch (err) {
        // A refused write is the answer (42501); anything else is a policy that fails to run.
        if ((err as { code?: string }).code !== '42501') throw err;
        await client.query('rollback to savepoint zun_write_check');
      }
    }
    return {
      broadcast: { read: readable.has('broadcast'), write: writable.has('broadcast') },
      presence: { read: readable.has('presence'), write: writable.has('presence') },
    };
  } catch (err) {
    broken = err as Error;
    throw err;
  } finally {
    await client.query('rollback').catch((e: Error) => (broken ??= e));
    // A connection whose transaction failed oddly is not reused.
    client.release(broken && (broken as { code?: string }).code === undefined ? broken : undefined);
  }
}
