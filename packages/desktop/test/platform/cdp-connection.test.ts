/*
 * Tests the protocol connection without a browser, using two in-memory streams as the pipe.
 * Messages are JSON texts ended by a NUL byte; the test reads what the connection writes and feeds
 * it hand-made answers and events. The cases cover reassembly of split messages, matching answers
 * to calls by id, and rejection of calls that can no longer be answered.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import { CdpConnection } from '../../src/platform/chromium/cdp-connection.js';
import { PipeTransport } from '../../src/platform/chromium/pipe-transport.js';

/** A connection whose far end is this test: `sent` collects what it writes, `reply` feeds it bytes. */
function connectionPair() {
  // Named from the connection's side: it writes to `toEngine` and reads from `fromEngine`.
  const toEngine = new PassThrough();
  const fromEngine = new PassThrough();
  const sent: Record<string, unknown>[] = [];
  let buffer = '';
  toEngine.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    // One chunk may complete several messages, so the loop runs until no NUL is left; an
    // unfinished tail stays in `buffer` for the next chunk.
    let index = buffer.indexOf('\0');
    while (index !== -1) {
      sent.push(JSON.parse(buffer.slice(0, index)) as Record<string, unknown>);
      buffer = buffer.slice(index + 1);
      index = buffer.indexOf('\0');
    }
  });
  const connection = new CdpConnection(new PipeTransport(toEngine, fromEngine));
  return {
    connection,
    sent,
    feed: (bytes: Buffer | string) => fromEngine.write(bytes),
    end: () => fromEngine.end(),
  };
}

/**
 * Gives the streams a turn of the event loop to deliver what was written before the test looks at
 * it.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('CDP connection over the pipe', () => {
  test('messages split across chunks, several per chunk, and multi-byte text arrive whole', async () => {
    const { connection, feed } = connectionPair();
    const events: unknown[] = [];
    connection.on('Runtime.consoleAPICalled', (params, sessionId) => events.push([params, sessionId]));
    const first = Buffer.from(
      `${JSON.stringify({ method: 'Runtime.consoleAPICalled', params: { text: 'héllo ✓' }, sessionId: 'S1' })}\0`,
    );
    const large = 'x'.repeat(3 * 1024 * 1024);
    const second = Buffer.from(
      `${JSON.stringify({ method: 'Runtime.consoleAPICalled', params: { text: large } })}\0`,
    );
    const all = Buffer.concat([first, second]);
    // Cut inside the multi-byte character and many times inside the large message.
    const cuts = [5, first.indexOf(0xc3) + 1, first.length + 10, first.length + 1_000_000, all.length - 1];
    // The second cut falls between the two bytes of é, whose first byte in UTF-8 is 0xC3. The last
    // one holds back just the closing NUL, so the large message is complete only after the final
    // feed.
    let start = 0;
    for (const cut of cuts) {
      feed(all.subarray(start, cut));
      start = cut;
      await tick();
    }
    feed(all.subarray(start));
    await tick();
    assert.equal(events.length, 2);
    assert.deepEqual(events[0], [{ text: 'héllo ✓' }, 'S1']);
    assert.equal((events[1] as [{ text: string }])[0].text.length, large.length);
  });

  test('answers are routed by id; errors name the method and keep the awaiting callers', async () => {
    const { connection, sent, feed } = connectionPair();
    const one = connection.send('Runtime.evaluate', { expression: '1' }, 'S1');
    // A named function that awaits the call, so that its name can appear in the async stack trace
    // checked below.
    async function navigateFromTheCaller() {
      return await connection.send('Page.navigate', { url: 'x' });
    }
    const two = navigateFromTheCaller();
    await tick();
    assert.deepEqual(
      sent.map((message) => [message.method, message.sessionId]),
      [
        ['Runtime.evaluate', 'S1'],
        ['Page.navigate', undefined],
      ],
    );
    // The second call is answered first, so matching by order of arrival would give each caller
    // the wrong result.
    feed(
      `${JSON.stringify({ id: sent[1].id, error: { code: -32000, message: 'Cannot navigate to invalid URL' } })}\0`,
    );
    feed(`${JSON.stringify({ id: sent[0].id, result: { result: { type: 'number', value: 1 } } })}\0`);
    assert.deepEqual(await one, { result: { type: 'number', value: 1 } });
    const error = await two.then(
      () => assert.fail('should fail'),
      (failure: Error & { method?: string; code?: number }) => failure,
    );
    assert.equal(error.message, 'Page.navigate: Cannot navigate to invalid URL');
    assert.equal(error.method, 'Page.navigate');
    assert.equal(error.code, -32000);
    assert.match(error.stack ?? '', /^CdpError: Page\.navigate: Cannot navigate/);
    assert.match(error.stack ?? '', /at async navigateFromTheCaller .*cdp-connection\.test\.ts/);
  });

  test('pending calls fail when their session detaches or the connection closes', async () => {
    const { connection, feed, end } = connectionPair();
    const inSession = connection.send('Runtime.evaluate', { expression: '1' }, 'S9');
    const onBrowser = connection.send('Browser.getVersion');
    // Only the call made in session S9 fails here. The one without a session stays pending until
    // the pipe ends.
    feed(`${JSON.stringify({ method: 'Target.detachedFromTarget', params: { sessionId: 'S9' } })}\0`);
    await assert.rejects(inSession, /Runtime\.evaluate: The page session was detached/);
    end();
    await assert.rejects(onBrowser, /Browser\.getVersion: The browser connection closed/);
    // A call made after the close is rejected too, instead of waiting for an answer that cannot
    // come.
    await assert.rejects(connection.send('Browser.getVersion'), /The browser connection closed/);
  });
});
