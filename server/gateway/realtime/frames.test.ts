/*
 * Checks the text and bytes of realtime frames, then how a running backend treats raw sockets. The
 * first group calls the serializer functions directly and largely compares exact strings; the
 * second sets them against the client library's own serializer, in both directions. The third
 * group starts one backend and one user that its tests share, and talks to it through a small
 * socket wrapper that keeps what it receives. Its limits are deliberately small and sockets close
 * asynchronously, so some tests poll their first join until an earlier test's places are free.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  FIXTURE_MIGRATIONS,
  startTestBackend,
  type TestBackend,
  type TestUser,
} from '../../testing/backend.js';
import type { Table } from '../catalog.js';
import type { Change } from './feed.js';
import ClientSerializerModule from '@supabase/realtime-js/dist/module/lib/serializer.js';
import {
  changeJson,
  decode,
  decodeBroadcastPush,
  encode,
  encodeBroadcast,
  encodeChange,
  encodeReply,
} from './serializer.js';

/**
 * Holds only some fields of a Table, hence the cast through unknown. The order of columnList is
 * the order of the columns in the expected frame.
 */
const RIDES = {
  schema: 'public',
  name: 'rides',
  columnList: [
    { name: 'id', udt: 'int8' },
    { name: 'status', udt: 'text' },
  ],
  primaryKey: ['id'],
  replicaIdentityFull: true,
} as unknown as Table;

/**
 * The two rows differ in status alone, so a frame that swapped record and old_record would fail
 * the comparison.
 */
const HANDOVER: Change = {
  id: '9',
  schema: 'public',
  table: 'rides',
  op: 'UPDATE',
  record: { id: 1, status: 'accepted' },
  oldRecord: { id: 1, status: 'open' },
  committedAt: new Date('2026-12-24T08:00:00.000Z'),
};

describe('serializer', () => {
  // The flag cuts the old row down to the primary key: `{"id":1,"status":"open"}` is written as
  // `{"id":1}`.
  it.each([
    ['whole', false, '{"id":1,"status":"open"}'],
    ['as its key only', true, '{"id":1}'],
  ])('writes the postgres_changes frame with the old row %s', (_case, oldAsKey, old) => {
    // Compared as text and not as parsed JSON, so the order of the keys and the form of the
    // timestamp count as well.
    expect(
      encodeChange(
        'realtime:driver-rides:d1',
        [1000],
        changeJson(RIDES, HANDOVER, oldAsKey),
        '2.0.0',
      ),
    ).toBe(
      '[null,null,"realtime:driver-rides:d1","postgres_changes",{"ids":[1000],"data":' +
        '{"schema":"public","table":"rides","commit_timestamp":"2026-12-24T08:00:00.000Z","type":"UPDATE",' +
        '"columns":[{"name":"id","type":"int8"},{"name":"status","type":"text"}],' +
        `"record":{"id":1,"status":"accepted"},"old_record":${old},"errors":null}}]`,
    );
  });

  it('writes an insert without an old row as an empty object', () => {
    const insert = { ...HANDOVER, op: 'INSERT' as const, oldRecord: null };
    expect(JSON.parse(changeJson(RIDES, insert))).toMatchObject({ type: 'INSERT', old_record: {} });
  });

  // The same message in both shapes: vsn 2 is a list of join ref, ref, topic, event and payload,
  // vsn 1 an object with named fields.
  it.each([
    ['2.0.0' as const, '["1","2","realtime:x","phx_join",{"a":1}]'],
    [
      '1.0.0' as const,
      '{"topic":"realtime:x","event":"phx_join","payload":{"a":1},"ref":"2","join_ref":"1"}',
    ],
  ])('reads and writes vsn %s frames', (vsn, frame) => {
    const decoded = decode(frame, vsn);
    expect(decoded).toEqual({
      message: {
        joinRef: '1',
        ref: '2',
        topic: 'realtime:x',
        event: 'phx_join',
        payload: { a: 1 },
      },
    });
    // Encoding what was just decoded has to restore the frame character for character, which also
    // fixes the key order of vsn 1.
    expect(encode((decoded as { message: never }).message, vsn)).toBe(frame);
  });

  // A refused frame still yields whatever could be read from it. With a list as payload the topic
  // and ref survive, so the error can be answered on the right channel; with a numeric topic only
  // the ref does. Each case names just the fields that matter to it.
  it.each([
    ['not JSON', '["1","2","t"', { error: 'the frame is not JSON', topic: null }],
    ['an object under vsn 2', '{"topic":"t"}', { topic: null }],
    ['four fields', '["1","2","t","phx_join"]', { topic: null }],
    ['a payload list', '["1","2","realtime:a","phx_join",[1]]', { topic: 'realtime:a', ref: '2' }],
    ['a null payload', '["1","2","realtime:a","phx_join",null]', { topic: 'realtime:a' }],
    [
      'an object ref',
      '[{},"2","realtime:a","phx_join",{}]',
      { topic: 'realtime:a', joinRef: null },
    ],
    ['a numeric topic', '["1","2",7,"phx_join",{}]', { topic: null, ref: '2' }],
    ['an empty event', '["1","2","realtime:a","",{}]', { topic: 'realtime:a' }],
  ])('refuses %s, naming the topic to answer on', (_case, frame, expected) => {
    const decoded = decode(frame, '2.0.0');
    expect(decoded).toMatchObject(expected);
    // Gives false when there is no error field, so this fails for an accepted frame as well as for
    // an error that is not text.
    expect('error' in decoded && typeof decoded.error).toBe('string');
  });

  it('writes the reply and the change frames the client expects', () => {
    const to = { topic: 'realtime:rides', joinRef: '3', ref: '4' };
    expect(encodeReply(to, 'error', { reason: 'no' }, '2.0.0')).toBe(
      '["3","4","realtime:rides","phx_reply",{"status":"error","response":{"reason":"no"}}]',
    );
    const data = '{"schema":"public","table":"rides","type":"INSERT","record":{"id":1}}';
    // One frame can carry the ids of several bindings, here 1000 and 1001, with the row data
    // written once. The data goes in as finished JSON text.
    expect(encodeChange('realtime:rides', [1000, 1001], data, '2.0.0')).toBe(
      `[null,null,"realtime:rides","postgres_changes",{"ids":[1000,1001],"data":${data}}]`,
    );
    expect(encodeChange('realtime:rides', [1000], data, '1.0.0')).toBe(
      `{"topic":"realtime:rides","event":"postgres_changes","payload":{"ids":[1000],"data":${data}},"ref":null,"join_ref":null}`,
    );
  });
});

describe("broadcast frames, against the client library's own serializer", () => {
  // The package's declarations read as CommonJS here; the class is its default export.
  const ClientSerializer = ClientSerializerModule as unknown as new () => {
    encode(msg: object, callback: (result: ArrayBuffer | string) => void): void;
    decode(raw: ArrayBuffer | string, callback: (msg: unknown) => void): void;
  };
  const client = new ClientSerializer();
  // Reads the result straight after the call, which relies on the library invoking its callback
  // before encode returns. The payload sits inside an outer broadcast payload that carries the
  // event name.
  const clientEncode = (payload: unknown): Buffer => {
    let out: unknown;
    client.encode(
      {
        join_ref: '3',
        ref: '4',
        topic: 'realtime:room',
        event: 'broadcast',
        payload: { type: 'broadcast', event: 'ping', payload },
      },
      (r) => (out = r),
    );
    return Buffer.from(out as ArrayBuffer);
  };
  const clientDecode = (frame: string | Buffer) => {
    let out: unknown;
    // A Buffer can be a view into a larger shared ArrayBuffer, so the frame's own range is cut
    // out; passing the whole buffer could hand the decoder foreign bytes.
    const raw =
      typeof frame === 'string'
        ? frame
        : (frame.buffer.slice(frame.byteOffset, frame.byteOffset + frame.length) as ArrayBuffer);
    client.decode(raw, (m) => (out = m));
    return out;
  };

  // The accented letters take two bytes each in UTF-8, so a length counted in characters would not
  // match the bytes. The expected body tells JSON, kept as unparsed text, from raw bytes.
  it.each([
    ['JSON', { n: 1, text: 'čžš' }, { json: '{"n":1,"text":"čžš"}' }],
    ['bytes', new Uint8Array([0, 1, 255]).buffer, { bytes: Buffer.from([0, 1, 255]) }],
  ])('reads a %s broadcast as the client sent it', (_case, payload, body) => {
    expect(decodeBroadcastPush(clientEncode(payload))).toEqual({
      joinRef: '3',
      ref: '4',
      topic: 'realtime:room',
      event: 'ping',
      body,
    });
  });

  it('writes broadcasts the client reads back, binary under vsn 2 and JSON under vsn 1', () => {
    const expected = {
      topic: 'realtime:room',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'ping', payload: { n: 1 } },
    };
    // The payload is handed over as JSON text. Under vsn 2 the result must be a Buffer, under vsn
    // 1 a string, and both have to read back as the same message.
    const v2 = encodeBroadcast('realtime:room', 'ping', { json: '{"n":1}' }, '2.0.0');
    expect(Buffer.isBuffer(v2)).toBe(true);
    expect(clientDecode(v2!)).toMatchObject(expected);
    const v1 = encodeBroadcast('realtime:room', 'ping', { json: '{"n":1}' }, '1.0.0') as string;
    expect(JSON.parse(v1)).toMatchObject(expected);
    const bytes = encodeBroadcast('realtime:room', 'ping', { bytes: Buffer.from([9, 8]) }, '2.0.0');
    const read = clientDecode(bytes!) as { payload: { payload: ArrayBuffer } };
    expect([...new Uint8Array(read.payload.payload)]).toEqual([9, 8]);
    // A vsn 1 client has no way to take bytes.
    expect(
      encodeBroadcast('realtime:room', 'ping', { bytes: Buffer.from([9]) }, '1.0.0'),
    ).toBeNull();
  });

  // Each frame is a function, so it is built when its case runs. The truncated one drops the last
  // two bytes of a valid frame, which leaves `{"a":` of the payload `{"a":1}`.
  it.each([
    ['another kind', () => Buffer.from([4, 0, 0, 1, 1, 0, 1, 0x61, 0x62])],
    ['lengths beyond the frame', () => Buffer.from([3, 0, 0, 200, 1, 0, 1, 0x61])],
    ['a payload that is not JSON', () => Buffer.concat([clientEncode({ a: 1 }).subarray(0, -2)])],
    ['an unknown encoding', () => Buffer.from([3, 0, 0, 1, 1, 0, 7, 0x61, 0x62, 0x7b, 0x7d])],
    ['no event', () => Buffer.from([3, 0, 0, 1, 0, 0, 1, 0x61, 0x7b, 0x7d])],
  ])('refuses a binary frame with %s', (_case, frame) => {
    expect(decodeBroadcastPush(frame())).toMatchObject({ error: expect.any(String) });
  });
});

/** A raw websocket of the realtime protocol, vsn 2.0.0, collecting every frame it receives. */
class RawSocket {
  /**
   * Each frame is the vsn 2 list, so the tests read the ref at index 1, the topic at 2, the event
   * at 3 and the payload at 4. Frames are kept for the life of the socket, in order of arrival.
   */
  readonly frames: unknown[][] = [];
  closed = false;
  private constructor(readonly ws: WebSocket) {
    // Parses each message as JSON, so this wrapper suits replies and change frames but not binary
    // broadcasts.
    ws.on('message', (data) => this.frames.push(JSON.parse(data.toString()) as unknown[]));
    ws.on('close', () => (this.closed = true));
  }

  static open(b: TestBackend, key = b.anonKey): Promise<RawSocket> {
    // Replacing the first `http` also serves a secure address, since `https` becomes `wss`.
    const url = `${b.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`;
    const ws = new WebSocket(url);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new RawSocket(ws)));
      // A refused upgrade rejects with its status in the message, which is how the test of the
      // caps recognises HTTP 429.
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  send(frame: unknown) {
    // Strings go out untouched, so a test can send text that is malformed or not JSON at all.
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The reply to the push with this ref. */
  async reply(ref: string): Promise<{ status: string; response: Record<string, unknown> }> {
    // Old frames stay in the list, so a ref must not be reused on one socket: the earlier reply
    // would be found again. Joins that are retried in a poll therefore take a random ref each
    // time.
    await expect
      .poll(() => this.frames.some((f) => f[1] === ref && f[3] === 'phx_reply'))
      .toBe(true);
    return this.frames.find((f) => f[1] === ref && f[3] === 'phx_reply')![4] as never;
  }

  /**
   * The ref serves as join ref too, so a later leave of this channel has to put it in the first
   * field. Without a token the access_token field is left out, and the join is anonymous.
   */
  join(ref: string, topic: string, postgresChanges: unknown, token?: string) {
    this.send([
      ref,
      ref,
      topic,
      'phx_join',
      {
        config: { postgres_changes: postgresChanges },
        ...(token ? { access_token: token } : {}),
      },
    ]);
    return this.reply(ref);
  }

  close() {
    this.ws.close();
  }
}

describe('frames against the backend', () => {
  let b: TestBackend;
  let user: TestUser;
  const logs: string[] = [];
  beforeAll(async () => {
    // Limits small enough to reach by hand: six connections per address, and two connections and
    // three channels per user. Tests below count up to exactly these numbers, so changing one
    // means changing them too.
    b = await startTestBackend({
      migrationsDir: FIXTURE_MIGRATIONS,
      settings: {
        ZUN_REALTIME_CONNECTIONS_PER_ADDRESS: '6',
        ZUN_REALTIME_CONNECTIONS_PER_USER: '2',
        ZUN_REALTIME_CHANNELS_PER_USER: '3',
      },
      log: (line) => logs.push(line),
    });
    user = await b.createUser();
  });
  // The backend is still undefined if starting it failed, and the optional call keeps that first
  // error from being joined by a second.
  afterAll(() => b?.stop());

  it('answers each malformed frame on its own channel; the process and other channels carry on', async () => {
    // This socket subscribes before any bad frame is sent and stays idle meanwhile; the insert it
    // receives at the end shows that the other socket's frames did not disturb it.
    const watcher = await RawSocket.open(b);
    const joined = await watcher.join(
      '1',
      'realtime:good',
      [{ event: 'INSERT', schema: 'public', table: 'items' }],
      user.accessToken,
    );
    expect(joined.status).toBe('ok');

    const hostile = await RawSocket.open(b);
    // The frame that used to end the process: a postgres_changes list holding a non-object.
    const cases: [string, unknown, string?][] = [
      ['10', [null], undefined],
      ['11', [null], user.accessToken],
      ['12', [42, 'x'], user.accessToken],
      ['13', [{ event: 'INSERT', schema: 'public', table: ['items'] }], user.accessToken],
      ['14', { table: 'items' }, user.accessToken],
    ];
    // Every case has its own ref and topic, so an error answered on one cannot be mistaken for the
    // answer to another.
    for (const [ref, changes, token] of cases) {
      const answer = await hostile.join(ref, `realtime:bad-${ref}`, changes, token);
      expect(answer.status).toBe('error');
      expect(answer.response.reason).toEqual(expect.any(String));
    }
    hostile.send('["20","20","realtime:bad-20","phx_join",{"config":[]}]');
    expect((await hostile.reply('20')).status).toBe('error');
    hostile.send('["21","21","realtime:bad-21","phx_join",{"access_token":{"x":1}}]');
    expect((await hostile.reply('21')).status).toBe('error');
    hostile.send('["22","22","realtime:bad-22","phx_join",[]]');
    expect((await hostile.reply('22')).status).toBe('error');
    // Such text names no topic or ref to wait for, so the heartbeat after it serves as the proof
    // that the socket is still being read.
    hostile.send('not json at all');
    hostile.send('[null,"23","phoenix","heartbeat",{}]');
    expect((await hostile.reply('23')).status).toBe('ok');
    expect(hostile.closed).toBe(false);

    await b.sql(`insert into public.items (id, name) values (7001, 'still delivered')`);
    await expect
      .poll(() => watcher.frames.filter((f) => f[3] === 'postgres_changes').length)
      .toBe(1);
    // An insert that arrives is not enough: a failure that was caught and logged on the way would
    // show up here.
    expect(logs.filter((l) => l.includes('failed'))).toEqual([]);
    watcher.close();
    hostile.close();
  });

  it('gives an anonymous subscriber the changes its role may read, and tells it once subscribed', async () => {
    const s = await RawSocket.open(b);
    // The filter keeps out the rows other tests insert, whose ids are 7001 and 7101 to 7103, and
    // admits 7200.
    const anon = await s.join('1', 'realtime:anon', [
      { event: 'INSERT', schema: 'public', table: 'items', filter: 'id=gte.7200' },
      { event: 'INSERT', schema: 'public', table: 'notes' },
    ]);
    expect(anon.status).toBe('ok');
    // The confirmation is a frame of its own, apart from the join reply: it carries the join ref
    // but a null ref, and its channel is the topic without the `realtime:` prefix.
    await expect
      .poll(() => s.frames.find((f) => f[3] === 'system'))
      .toEqual([
        '1',
        null,
        'realtime:anon',
        'system',
        {
          channel: 'anon',
          extension: 'postgres_changes',
          message: 'Subscribed to PostgreSQL',
          status: 'ok',
        },
      ]);
    // notes are for their signed-in owners only; items anyone may read.
    await user.client.from('notes').insert({ title: 'not for anon' });
    await b.sql(`insert into public.items (id, name) values (7200, 'for anyone')`);
    const changes = () => s.frames.filter((f) => f[3] === 'postgres_changes');
    await expect.poll(() => changes().length).toBe(1);
    // The poll above is satisfied by the first change, so a pause is needed to notice a second one
    // that should not come.
    await new Promise((r) => setTimeout(r, 300));
    expect(changes()).toHaveLength(1);
    expect((changes()[0][4] as { data: { table: string } }).data.table).toBe('items');
    s.close();
  });

  it("counts anonymous channels with changes against their address, as a user's are counted", async () => {
    // Anonymous channels a1, a2 and a3 fill the three places and a4 is refused. The channel with
    // an empty list still joins, and leaving a2 makes room for a4.
    const s = await RawSocket.open(b);
    const items = [{ event: 'INSERT', schema: 'public', table: 'items' }];
    // The previous test's socket may still be closing.
    await expect
      .poll(async () => (await s.join(`${Math.random()}`, 'realtime:a1', items)).status)
      .toBe('ok');
    expect((await s.join('2', 'realtime:a2', items)).status).toBe('ok');
    expect((await s.join('3', 'realtime:a3', items)).status).toBe('ok');
    expect(await s.join('4', 'realtime:a4', items)).toMatchObject({
      status: 'error',
      response: { code: 'ZUN463' },
    });
    // Without changes a channel costs no change any work.
    expect((await s.join('5', 'realtime:plain', [])).status).toBe('ok');
    // The first field is the join ref of the channel being left, here 2, while 6 is the ref of
    // this push.
    s.send(['2', '6', 'realtime:a2', 'phx_leave', {}]);
    expect((await s.reply('6')).status).toBe('ok');
    expect((await s.join('7', 'realtime:a4', items)).status).toBe('ok');
    s.close();
  });

  it('lets the next user sign in on a socket the previous one left', async () => {
    // One socket serves one user at a time: the second user's join is refused while the first
    // still holds a channel, and the same join succeeds after the leave.
    const next = await b.createUser();
    const s = await RawSocket.open(b);
    const bindings = [{ event: 'INSERT', schema: 'public', table: 'items' }];
    expect((await s.join('1', 'realtime:mine', bindings, user.accessToken)).status).toBe('ok');
    expect(await s.join('2', 'realtime:theirs', bindings, next.accessToken)).toMatchObject({
      status: 'error',
    });
    s.send(['1', '3', 'realtime:mine', 'phx_leave', {}]);
    expect((await s.reply('3')).status).toBe('ok');
    expect((await s.join('4', 'realtime:theirs', bindings, next.accessToken)).status).toBe('ok');
    s.close();
  });

  it('a change reaches the bindings a socket holds now: not those it left, replaced or closed', async () => {
    const s = await RawSocket.open(b);
    const gone = await RawSocket.open(b);
    // Each binding matches a single id, so the id of a delivered row tells which binding let it
    // through.
    const on = (id: number) => [
      { event: 'INSERT', schema: 'public', table: 'items', filter: `id=eq.${id}` },
    ];
    expect((await s.join('1', 'realtime:one', on(7101), user.accessToken)).status).toBe('ok');
    s.send(['1', '2', 'realtime:one', 'phx_leave', {}]);
    expect((await s.reply('2')).status).toBe('ok');
    // The same topic again, first with one filter and then in place of it with another.
    expect((await s.join('3', 'realtime:one', on(7102), user.accessToken)).status).toBe('ok');
    // Joins the topic again without leaving it, so this binding has to take the place of the one
    // for 7102.
    const replaced = await s.join('4', 'realtime:one', on(7103), user.accessToken);
    expect(replaced.status).toBe('ok');
    expect((await gone.join('1', 'realtime:gone', on(7103), user.accessToken)).status).toBe('ok');
    gone.close();
    // Waits until the close has completed on this side, so the insert below comes after it.
    await expect.poll(() => gone.closed).toBe(true);
    // One statement covers all cases: 7101 belongs to the channel that was left, 7102 to the
    // replaced binding and 7103 to the current one, so one change is expected.
    await b.sql(`insert into public.items (id, name) values (7101, 'a'), (7102, 'b'), (7103, 'c')`);
    const changes = () => s.frames.filter((f) => f[3] === 'postgres_changes');
    await expect.poll(() => changes().length).toBe(1);
    await new Promise((r) => setTimeout(r, 300));
    const [frame] = changes();
    expect(frame[2]).toBe('realtime:one');
    const payload = frame[4] as { ids: number[]; data: { record: { id: number } } };
    expect(payload.data.record.id).toBe(7103);
    // The frame must carry the id that the second join's reply assigned to its binding, which is
    // how a client matches a change to its listener.
    expect(payload.ids).toEqual([(replaced.response.postgres_changes as { id: number }[])[0].id]);
    expect(changes()).toHaveLength(1);
    s.close();
  });

  it('caps connections per address, and connections and channels per user', async () => {
    const open: RawSocket[] = [];
    // Fills all six places of the address, so the next connection is refused during the upgrade,
    // before any join.
    for (let i = 0; i < 6; i++) open.push(await RawSocket.open(b));
    await expect(RawSocket.open(b)).rejects.toThrow('HTTP 429');
    const bindings = [{ event: 'INSERT', schema: 'public', table: 'items' }];
    const join = (s: RawSocket, ref: string, topic: string) =>
      s.join(ref, topic, bindings, user.accessToken);
    // The earlier test's sockets may still be closing.
    await expect
      .poll(async () => (await join(open[0], `${Math.random()}`, 'realtime:a')).status)
      .toBe('ok');
    // The sockets open with the anonymous key, so they count for the user only once a join brings
    // the token. The first two take both places and the third is refused.
    expect((await join(open[1], '1', 'realtime:a')).status).toBe('ok');
    expect(await join(open[2], '1', 'realtime:a')).toMatchObject({
      status: 'error',
      response: { code: 'ZUN463' },
    });
    // The user's third channel, after `realtime:a` on two sockets, so the one that follows exceeds
    // the limit of three.
    expect((await join(open[1], '2', 'realtime:b')).status).toBe('ok');
    expect(await join(open[1], '3', 'realtime:c')).toMatchObject({
      status: 'error',
      response: { code: 'ZUN463' },
    });
    // A closed connection gives its places back.
    open[0].close();
    // The server may notice the close a little later, so a refusal becomes false and is tried
    // again. A socket that does open joins the list and is closed with the rest.
    await expect
      .poll(async () =>
        RawSocket.open(b).then(
          (s) => (open.push(s), true),
          () => false,
        ),
      )
      .toBe(true);
    // The same socket was refused as the user's third connection before; it fits now that the
    // first one is gone.
    await expect
      .poll(async () => (await join(open[2], `${Math.random()}`, 'realtime:a')).status)
      .toBe('ok');
    for (const s of open) s.close();
  });
});
