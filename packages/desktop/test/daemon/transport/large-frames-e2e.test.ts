// Daemon frames far past the size one message to a page may hold, relayed to a real UI page: whole up
// to the frame limit, and one byte past it refused with an "error" event, then the session's close.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { WebSocketServer } from 'ws';
import type { AppWindow } from '../../../src/platform/app-window.js';
import { MAX_TRANSPORT_FRAME_BYTES } from '../../../src/daemon/transport/local-transport-manager.js';
import { eventually, startShell, type ShellHarness } from '../../startup/shell-harness.js';

// The limit leaves room above the 120-second wait in seenBy, so a stuck wait can fail with its own
// message first.
describe('large daemon frames through the bridge', { timeout: 170_000 }, () => {
  let h: ShellHarness;
  let page: AppWindow;
  let socketPath: string;
  // Read by the connection handler when a session connects. A test must fill it before calling
  // open, and empties it afterwards to let go of the large buffers.
  let frames: Buffer[] = [];
  const server = createServer();
  // In ws, maxPayload limits only what this side receives, so the large frames it sends are not
  // affected.
  const daemon = new WebSocketServer({ server, path: '/ws', maxPayload: 1024 });

  before(async () => {
    h = await startShell();
    page = h.runtime.windows.all()[0];
    socketPath = join(h.tempDir, 'big.sock');
    // A stand-in daemon that sends the frames of the test as soon as a session opens.
    daemon.on('connection', (socket) => {
      for (const frame of frames) socket.send(frame, { binary: true });
    });
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    // The page hashes each message itself and keeps only length and digest, so the checks do not
    // have to carry over a hundred million characters back out of the page. The digest is taken
    // over the base64 text, not the decoded bytes. The script ends in true to give evaluate a
    // plain result.
    await h.evaluate(
      page,
      `(() => {
        window.seen = [];
        return vallixDesktop.events.on('local-daemon-transport-event', async (event) => {
          if (event.kind !== 'message') return window.seen.push(event);
          const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(event.binaryBase64));
          window.seen.push({ sessionId: event.sessionId, kind: 'message', length: event.binaryBase64.length,
            sha256: [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('') });
        });
      })().then(() => true)`,
    );
  });
  after(async () => {
    daemon.close();
    server.close();
    await h?.dispose();
  });

  // The session id goes into the script between plain quotes, so it must contain none; the socket
  // path is escaped through JSON.stringify.
  const open = (sessionId: string) =>
    h.evaluate(
      page,
      `vallixDesktop.invoke('open_local_daemon_transport', { sessionId: '${sessionId}',
        target: { transportType: 'socket', transportPath: ${JSON.stringify(socketPath)} } })`,
    );
  // Polls until at least count events of this session are there and returns all of them, so an
  // extra event that has arrived by then is visible to the caller.
  const seenBy = async (sessionId: string, count: number) =>
    (await eventually(
      async () => {
        const seen = await h.evaluate<Record<string, unknown>[]>(
          page,
          `window.seen.filter((event) => event.sessionId === '${sessionId}')`,
        );
        return seen.length >= count ? seen : false;
      },
      120_000,
      `${count} events of ${sessionId}`,
    )) as Record<string, unknown>[];
  // Computes what the page's listener records for the same frame. Base64 turns 3 bytes into 4
  // characters, so the frame of 78,000,000 bytes has length 104,000,000.
  const asSeen = (frame: Buffer) => {
    const base64 = frame.toString('base64');
    return {
      kind: 'message',
      length: base64.length,
      sha256: createHash('sha256').update(base64).digest('hex'),
    };
  };

  test('a frame of 78 MB and one of the limit arrive whole', async () => {
    // Random content makes the digests depend on every byte and its place, so lost or swapped
    // pieces would show. The second frame sits exactly on the limit, which is still allowed.
    frames = [randomBytes(78 * 1000 * 1000), randomBytes(MAX_TRANSPORT_FRAME_BYTES)];
    await open('big');
    // Three events: the open and one message for each frame.
    const seen = await seenBy('big', 3);
    assert.deepEqual(
      seen.map(({ sessionId: _id, ...rest }: Record<string, unknown>) => rest),
      [{ kind: 'open' }, ...frames.map(asSeen)],
    );
    frames = [];
    await h.evaluate(page, `vallixDesktop.invoke('close_local_daemon_transport', { sessionId: 'big' })`);
  });

  test('one byte past the limit ends the session with an error naming the limit, then its close', async () => {
    // The content is a plain fill, since no part of this frame is expected to reach the page.
    frames = [Buffer.alloc(MAX_TRANSPORT_FRAME_BYTES + 1, 7)];
    await open('too-big');
    // Again three events, but here they are open, error and close, with no message among them.
    const seen = await seenBy('too-big', 3);
    frames = [];
    assert.deepEqual(seen.slice(0, 2), [
      { sessionId: 'too-big', kind: 'open' },
      {
        sessionId: 'too-big',
        kind: 'error',
        error: `The daemon sent a frame larger than ${MAX_TRANSPORT_FRAME_BYTES} bytes, which cannot be relayed to the page; the session is closed.`,
      },
    ]);
    // Only the kind of the last event is pinned, not its other fields.
    assert.equal(seen[2].kind, 'close');
    // The page and the engine are fine: a small request still answers.
    assert.equal(
      typeof (await h.evaluate(page, `vallixDesktop.invoke('desktop_get_runtime_info')`)),
      'object',
    );
  });
});
