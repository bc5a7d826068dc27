/*
 * Talks to one running daemon over its Unix socket, by WebSocket at /ws and by plain HTTP at
 * /health. The daemon is started once before the tests and stopped after them, so the tests share
 * it and must leave it running. Each WebSocket test opens its own connection through connect and
 * closes it in a finally block. Replies are mostly read one at a time with nextMessage, except for
 * the stream, which needs a listener that stays.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import WebSocket from 'ws';
import {
  readLocalCredentialForTarget,
  requestDaemonShutdown,
  startDaemonInstance,
  stopDaemonInstance,
} from '@getvallix/server/daemon-control';
import type { DaemonInstance } from '@getvallix/server/daemon-control';
import { createTestHome, runnerStart } from './support.js';
import type { TestHome } from './support.js';

function connect(listen: string, path = '/ws'): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws+unix://${listen}:${path}`, { handshakeTimeout: 5000 });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Takes one message only. Callers send and then call this in the same tick, so the listener is in
 * place before a reply can be delivered.
 */
function nextMessage(socket: WebSocket): Promise<{ data: Buffer; isBinary: boolean }> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no message in time')), 10_000);
    socket.once('message', (data: Buffer, isBinary: boolean) => {
      clearTimeout(timer);
      resolve({ data, isBinary });
    });
  });
}

describe('daemon WebSocket at /ws over the Unix socket', () => {
  let testHome: TestHome;
  let instance: DaemonInstance;
  before(async () => {
    testHome = await createTestHome();
    instance = (await startDaemonInstance(runnerStart(testHome.home))).instance;
  });
  // The daemon is asked to stop before its home is deleted.
  after(async () => {
    await stopDaemonInstance({
      home: testHome.home,
      instance,
      requestShutdown: (r) => requestDaemonShutdown(r.listen),
    });
    await testHome.cleanup();
  });

  test('echoes text and binary frames, answers ping and auth', async () => {
    const socket = await connect(instance.listen);
    try {
      socket.send('hello');
      assert.equal((await nextMessage(socket)).data.toString(), 'hello');
      // JSON of an unknown type is echoed unchanged, not answered with an error.
      socket.send('{"type":"unknown","x":1}');
      assert.equal((await nextMessage(socket)).data.toString(), '{"type":"unknown","x":1}');
      socket.send(Buffer.from([1, 2, 3]));
      const binary = await nextMessage(socket);
      assert.equal(binary.isBinary, true);
      assert.deepEqual([...binary.data], [1, 2, 3]);

      socket.send(JSON.stringify({ type: 'ping', id: 7 }));
      const pong = JSON.parse((await nextMessage(socket)).data.toString());
      assert.equal(pong.type, 'pong');
      assert.equal(pong.id, 7);
      assert.equal(pong.serverId, instance.serverId);

      const credential = await readLocalCredentialForTarget(testHome.home, instance.listen);
      // All three attempts use one connection, so a refused token must be answered with ok false
      // and not by closing the socket. The number checks a token of the wrong type.
      for (const [token, ok] of [
        [credential?.token, true],
        ['0'.repeat(64), false],
        [42, false],
      ] as const) {
        socket.send(JSON.stringify({ type: 'auth', token }));
        assert.equal(JSON.parse((await nextMessage(socket)).data.toString()).ok, ok);
      }
    } finally {
      socket.close();
    }
  });

  test('streams the requested number of bytes, then stream_end; refuses bad sizes', async () => {
    const socket = await connect(instance.listen);
    try {
      // 196,625 bytes: 17 more than three blocks of 64 KiB, so the total is no multiple of the
      // block size.
      const total = 3 * 64 * 1024 + 17;
      let received = 0;
      // Listens before the request goes out. Binary frames are counted, and the first text frame
      // marks the end.
      const ended = new Promise<Record<string, unknown>>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('stream did not end')), 20_000);
        socket.on('message', (data: Buffer, isBinary: boolean) => {
          if (isBinary) received += data.length;
          else {
            clearTimeout(timer);
            resolve(JSON.parse(data.toString()));
          }
        });
      });
      socket.send(JSON.stringify({ type: 'stream', bytes: total, id: 'b1' }));
      const end = await ended;
      assert.deepEqual(end, { type: 'stream_end', id: 'b1', bytes: total });
      // WebSocket frames arrive in order, so the count is complete once stream_end is here.
      assert.equal(received, total);
      // Removes the counting listener, which would otherwise also receive the reply to the next
      // request.
      socket.removeAllListeners('message');

      socket.send(JSON.stringify({ type: 'stream', bytes: -1 }));
      assert.equal(JSON.parse((await nextMessage(socket)).data.toString()).type, 'error');
    } finally {
      socket.close();
    }
  });

  test('other paths are refused; health answers over plain HTTP', async () => {
    await assert.rejects(connect(instance.listen, '/other'));
    const body = await new Promise<string>((resolve, reject) => {
      request({ socketPath: instance.listen, path: '/health', timeout: 5000 }, (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve(text));
      })
        .on('error', reject)
        .end();
    });
    // The matching process id shows that HTTP and WebSocket are served by the same daemon.
    assert.equal(JSON.parse(body).pid, instance.pid);
  });
});
