// Transport sessions against the real stand-in daemon on its real Unix socket, and against socket
// servers that misbehave on purpose.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { RELAY_BUDGET_BYTES } from '../../../src/daemon/transport/relay-budget.js';
import { eventually } from '../../support/runtime.js';
import {
  createRecordingRegistry,
  sleep,
  startSocketServer,
  startTestDaemon,
  type TestDaemon,
} from './transport-fixtures.js';

/**
 * Drives sessions from open to their final event and checks the exact sequence each one reports.
 * One daemon and one scratch directory serve the whole group, while each test makes its own
 * recording registry, so events and session ids cannot mix between tests. The usual path is open,
 * wait for the open event, send, wait for the answer, close. Many tests then sleep before the last
 * check, because a stray late event shows only as an extra entry in the record. The test that
 * kills daemons starts its own, as the shared one must outlive it.
 */
const decode = (event: unknown) => Buffer.from((event as { binaryBase64: string }).binaryBase64, 'base64');

describe('local transport over the daemon socket', () => {
  let daemon: TestDaemon;
  let scratch: string;
  // A function, because daemon is assigned only when the before hook runs; reading its path while
  // the suite is being declared would fail on undefined.
  const target = () => ({ transportType: 'socket', transportPath: daemon.listen });

  before(async () => {
    daemon = await startTestDaemon();
    scratch = await mkdtemp(join(tmpdir(), 'vt-'));
  });
  after(async () => {
    await daemon?.cleanup();
    await rm(scratch, { recursive: true, force: true });
  });

  test('every open and send validation message, and no session left behind', async () => {
    const { manager } = createRecordingRegistry();
    // This target passes validation, so in the rows that use it the session ID alone is at fault.
    const socket = { transportType: 'socket', transportPath: '/nonexistent' };
    // Each row pairs an input with its exact message. Arrays get rows of their own because typeof
    // reports them as objects. An sshPort of '22' is refused rather than parsed, and 65536 is one
    // above the highest port.
    const refusals: [unknown, string][] = [
      [null, 'Desktop transport open input must be an object.'],
      [[], 'Desktop transport open input must be an object.'],
      [{ sessionId: 'x'.repeat(129), target: socket }, 'Desktop transport session ID is invalid.'],
      [{ sessionId: 'a.b', target: socket }, 'Desktop transport session ID is invalid.'],
      [{ sessionId: '   ', target: socket }, 'Desktop transport session ID is invalid.'],
      [{ sessionId: 7, target: socket }, 'Desktop transport session ID is invalid.'],
      [{ sessionId: 's', target: [] }, 'Desktop transport target must be an object.'],
      [{ sessionId: 's', target: { transportType: 'socket' } }, 'Local transport path is required.'],
      [
        { sessionId: 's', target: { transportType: 'pipe', transportPath: '  ' } },
        'Local transport path is required.',
      ],
      [{ sessionId: 's', target: { transportType: 'ssh', host: 42 } }, 'SSH host is required.'],
      [
        { sessionId: 's', target: { transportType: 'ssh', host: '-oProxyCommand=x' } },
        'SSH host must not start with "-".',
      ],
      [
        { sessionId: 's', target: { transportType: 'ssh', host: 'h', sshPort: '22' } },
        'SSH port must be between 1 and 65535.',
      ],
      [
        { sessionId: 's', target: { transportType: 'ssh', host: 'h', daemonPort: 65536 } },
        'Daemon port must be between 1 and 65535.',
      ],
      [{ sessionId: 's', target: { transportType: 'tcp' } }, 'Unsupported desktop transport type.'],
    ];
    // open validates synchronously, so a bad input throws at the call instead of arriving later as
    // an error event.
    for (const [input, message] of refusals) {
      assert.throws(() => manager.open(input), { message }, JSON.stringify(input));
    }
    // A refused open must not reserve its id. Many rows reuse 's', and a leftover entry would turn
    // the later messages into "already exists".
    assert.deepEqual(manager.sessionIds(), []);
    // send reports through its promise, so the same kind of mistake is a rejection here and not a
    // throw.
    await assert.rejects(manager.send({ sessionId: 'nope', text: 'x' }), {
      message: 'Local transport session not found: nope',
    });
  });

  test('echo of text and binary frames, strict payloads, trimmed ids', async () => {
    const r = createRecordingRegistry();
    // Ids are trimmed on open, send and close alike, so the differently padded forms below all
    // reach the one session stored as 'echo-1'.
    r.manager.open({ sessionId: '  echo-1  ', target: target() });
    assert.deepEqual(r.manager.sessionIds(), ['echo-1']);
    // Sent in the same turn as open, before the socket can have connected: the id is already
    // known, so the answer is "not open yet" and not "not found".
    await assert.rejects(r.manager.send({ sessionId: 'echo-1', text: 'early' }), {
      message: 'Local transport session is not open yet.',
    });
    await r.waitFor('echo-1', 'open');

    // The byte 0xff is not valid UTF-8, so a path that treated the frame as text would damage it.
    // The two bytes encode to 'AP8='.
    await r.manager.send({
      sessionId: ' echo-1 ',
      binaryBase64: Buffer.from([0x00, 0xff]).toString('base64'),
    });
    const binary = await r.waitFor('echo-1', 'message');
    assert.equal((binary as { binaryBase64: string }).binaryBase64, 'AP8=');

    await r.manager.send({ sessionId: 'echo-1', text: 'grüße' });
    // The last argument skips events already recorded: position 0 is the open and 1 the binary
    // echo, so 2 asks for the next one. Text frames come back as base64 too, hence decode.
    const text = await r.waitFor('echo-1', 'message', 2);
    assert.equal(decode(text).toString('utf8'), 'grüße');

    // Buffer.from would accept all the base64 rows without complaint, so the manager has to be
    // stricter. 'AP8' lacks its padding. 'AP9=' decodes to the same two bytes as 'AP8=' but has a
    // leftover bit set, so it is not the canonical form.
    for (const payload of [
      {},
      { binaryBase64: 'not base64!' },
      { binaryBase64: 'AP8' },
      { binaryBase64: 'AP9=' },
      { text: 5 },
    ]) {
      await assert.rejects(r.manager.send({ sessionId: 'echo-1', ...payload }), {
        message: 'Local transport send requires text or binary payload.',
      });
    }
    r.manager.close(' echo-1 ');
    // The session leaves the registry within the close call itself, without waiting for the socket
    // to end.
    assert.deepEqual(r.manager.sessionIds(), []);
    await assert.rejects(r.manager.send({ sessionId: 'echo-1', text: 'late' }), {
      message: 'Local transport session not found: echo-1',
    });
    // Leaves time for a late event. A close the caller asked for is not reported back, so the
    // record ends with the two echoes.
    await sleep(200);
    assert.deepEqual(
      r.of('echo-1').map((event) => event.kind),
      ['open', 'message', 'message'],
    );
  });

  test('duplicate ids are refused; an id is free again after its close and the old session stays silent', async () => {
    const r = createRecordingRegistry();
    r.manager.open({ sessionId: 'dup', target: target() });
    // The id is taken from the moment open returns, so the second call is refused even though the
    // first session is still connecting.
    assert.throws(() => r.manager.open({ sessionId: 'dup', target: target() }), {
      message: 'Local transport session already exists: dup',
    });
    await r.waitFor('dup', 'open');
    // A stream in flight when the page closes: nothing of it may arrive after the close request.
    await r.manager.send({
      sessionId: 'dup',
      text: JSON.stringify({ type: 'stream', bytes: 8 * 1024 * 1024 }),
    });
    await r.waitFor('dup', 'message');
    r.manager.close({ sessionId: 'dup' }); // not an id: ignored
    r.manager.close('dup');
    // Read in the same turn as the close, so no event can slip in between. Everything from this
    // position on has to belong to the new session.
    const countAtClose = r.of('dup').length;
    // Reopened at once, while the old connection may still hold stream data. Old and new events
    // would carry the same id, so only the manager can keep them apart.
    r.manager.open({ sessionId: 'dup', target: target() });
    await r.waitFor('dup', 'open', countAtClose);
    await r.manager.send({ sessionId: 'dup', text: 'second' });
    await r.waitFor('dup', 'message', countAtClose + 1);
    await sleep(300);
    const later = r.of('dup').slice(countAtClose);
    assert.deepEqual(
      later.map((event) => event.kind),
      ['open', 'message'],
      'only the new session reports, and nothing of the old stream',
    );
    assert.equal(decode(later[1]).toString(), 'second');
    r.manager.closeAll();
    assert.deepEqual(r.manager.sessionIds(), []);
  });

  test('a daemon that ends the connection before the upgrade gives one "closed before ready" error', async () => {
    // The connection is accepted and destroyed at once, so the client connects but never gets an
    // answer to its upgrade request.
    const hangUp = await startSocketServer(scratch, 'hang-up.sock', (socket) => socket.destroy());
    try {
      const r = createRecordingRegistry();
      r.manager.open({ sessionId: 'early', target: { transportType: 'socket', transportPath: hangUp.path } });
      await r.waitFor('early', 'error');
      // Time for a close event to follow the error; a session that never opened must report the
      // error alone.
      await sleep(200);
      assert.deepEqual(r.of('early'), [
        {
          sessionId: 'early',
          kind: 'error',
          error: 'local daemon socket closed before the session became ready.',
        },
      ]);
      assert.deepEqual(r.manager.sessionIds(), []);
    } finally {
      await hangUp.close();
    }
  });

  test('a missing socket fails to connect; a silent one times out and then stays silent', async () => {
    // Accepts the connection and never answers, which leaves the setup timeout to end the session.
    const silent = await startSocketServer(scratch, 'silent.sock', () => {});
    try {
      // The replacement timer fires after 300 ms whatever delay the manager wanted, and returns
      // the function that cancels it.
      const r = createRecordingRegistry({
        scheduleTimeout: (action) => {
          const timer = setTimeout(action, 300);
          return () => clearTimeout(timer);
        },
      });
      r.manager.open({
        sessionId: 'missing',
        target: { transportType: 'pipe', transportPath: join(scratch, 'none') },
      });
      r.manager.open({
        sessionId: 'silent',
        target: { transportType: 'socket', transportPath: silent.path },
      });
      const missing = await r.waitFor('missing', 'error');
      // The transport type is part of the text: this session was opened as 'pipe' and the silent
      // one as 'socket'.
      assert.match((missing as { error: string }).error, /^Failed to connect to local daemon pipe: .*ENOENT/);
      const timedOut = await r.waitFor('silent', 'error');
      assert.equal(
        (timedOut as { error: string }).error,
        'Connection to local daemon socket timed out during setup.',
      );
      await silent.close(); // the connection now ends: nothing more may be reported
      await sleep(300);
      assert.equal(r.of('silent').length, 1);
      assert.equal(r.of('missing').length, 1);
      assert.deepEqual(r.manager.sessionIds(), []);
    } finally {
      // On the normal path the server was closed above already, so a failure of this second close
      // is ignored.
      await silent.close().catch(() => {});
    }
  });

  test('streaming sessions share one relay budget: all stop while the pages lag, all finish once they catch up', async () => {
    let caughtUp = false;
    // Holds the resolver of the latest delivery asked for; until one is asked for, calling it does
    // nothing.
    let release: () => void = () => {};
    const r = createRecordingRegistry({
      eventsDelivered: () =>
        caughtUp ? Promise.resolve() : new Promise<void>((resolve) => (release = resolve)),
    });
    const ids = Array.from({ length: 20 }, (_, i) => `b${i}`);
    for (const id of ids) r.manager.open({ sessionId: id, target: target() });
    for (const id of ids) await r.waitFor(id, 'open');
    // Counts decoded bytes, not base64 characters, since the budget is compared in bytes.
    const relayed = () =>
      r.events.reduce((sum, event) => sum + (event.kind === 'message' ? decode(event).length : 0), 0);
    const request = JSON.stringify({ type: 'stream', bytes: 4 * 1024 * 1024, chunkSize: 64 * 1024 });
    for (const id of ids) await r.manager.send({ sessionId: id, text: request });
    await eventually(() => relayed() >= RELAY_BUDGET_BYTES, 20_000, 'the budget to be spent');
    // A session that failed to pause would keep relaying during this wait and break the limit
    // below. The allowance is 128 KiB for each of the 20 sessions, two 64 KiB chunks apiece, 2.5
    // MiB in all.
    await sleep(500);
    // 80 MiB were asked for; what was handed over is the budget and at most the frames under way.
    assert.ok(relayed() <= RELAY_BUDGET_BYTES + ids.length * 128 * 1024, `${relayed()} bytes relayed`);
    // Set before release: the continuation may ask for another delivery, and that one has to
    // resolve at once or the sessions would stall again.
    caughtUp = true;
    release();
    // The end marker comes through the same relay as the data, so seeing it for every id shows
    // that no session stayed paused.
    const ended = (id: string) =>
      r.of(id).some((event) => event.kind === 'message' && decode(event).toString().includes('stream_end'));
    await eventually(() => ids.every(ended), 60_000, 'every stream to end');
    r.manager.closeAll();
  });

  test('the daemon closing and the daemon killed mid-stream: each session ends with exactly one close', async () => {
    const own = await startTestDaemon();
    try {
      const r = createRecordingRegistry();
      const ids = ['k1', 'k2', 'k3'];
      for (const id of ids)
        r.manager.open({ sessionId: id, target: { transportType: 'socket', transportPath: own.listen } });
      for (const id of ids) await r.waitFor(id, 'open');
      // 512 MiB per session keeps the streams running when the kill comes.
      for (const id of ids) {
        await r.manager.send({
          sessionId: id,
          text: JSON.stringify({ type: 'stream', bytes: 512 * 1024 * 1024 }),
        });
      }
      for (const id of ids) await r.waitFor(id, 'message');
      // SIGKILL cannot be handled, so the daemon sends no close frame. WebSocket code 1006 stands
      // for exactly that, a connection lost without one.
      process.kill(own.pid, 'SIGKILL');
      for (const id of ids) await r.waitFor(id, 'close');
      await sleep(300);
      for (const id of ids) {
        // Errors count as endings too, so a session that reported both an error and a close would
        // fail here.
        const endings = r.of(id).filter((event) => event.kind === 'close' || event.kind === 'error');
        assert.equal(endings.length, 1, `${id}: ${JSON.stringify(endings)}`);
        assert.equal((endings[0] as { code: number }).code, 1006);
      }
      assert.deepEqual(r.manager.sessionIds(), []);
    } finally {
      await own.cleanup();
    }

    // A daemon that shuts down closes its sessions itself, with its code and reason.
    const polite = await startTestDaemon();
    try {
      const r = createRecordingRegistry();
      r.manager.open({ sessionId: 'p', target: { transportType: 'socket', transportPath: polite.listen } });
      await r.waitFor('p', 'open');
      // SIGTERM can be handled, which lets the daemon close the session with its own code and
      // reason before it exits.
      process.kill(polite.pid, 'SIGTERM');
      const close = await r.waitFor('p', 'close');
      assert.deepEqual(close, { sessionId: 'p', kind: 'close', code: 1001, reason: 'daemon shutting down' });
      // Polled, so the test does not depend on whether the event or the removal from the registry
      // comes first.
      await eventually(() => r.manager.sessionIds().length === 0, 5000, 'the registry to empty');
    } finally {
      await polite.cleanup();
    }
  });
});
