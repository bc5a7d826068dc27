// Long answers and pushes to a real page: handed over in pieces that the page joins, up to the limit of
// one message; past it an answer fails with the limit and a push is dropped, and the engine lives on.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { AppWindow } from '../../src/platform/index.js';
import { MAX_PAGE_MESSAGE_CHARS, PAGE_MESSAGE_PIECE_CHARS } from '../../src/platform/page-message-limits.js';
import { encodeBridgeValue } from '../../src/platform/chromium/dom/bridge-codec.js';
import { nodeBase64 } from '../../src/platform/chromium/node-base64.js';
import { eventually, startTestRuntime, type TestRuntime } from '../support/contract-runtime.js';

const BRIDGE_SCRIPT = `
bridge.expose('vallixDesktop', {
  invoke: (channel, ...args) => bridge.invoke(channel, ...args),
  on: (topic, listener) => bridge.on(topic, listener),
});`;

// The page's digest of what it received, so that no long text crosses back.
const DIGEST = `async (text) => {
  const bytes = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  return [text.length, [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')];
}`;
const digestOf = (text: string) => [text.length, createHash('sha256').update(text, 'utf8').digest('hex')];

describe('long messages to a page', { timeout: 170_000 }, () => {
  let t: TestRuntime;
  let window: AppWindow;
  const answers = new Map<string, string>();

  before(async () => {
    t = await startTestRuntime();
    t.runtime.appScheme.handle(
      'ombrin-ide',
      () => new Response('<!doctype html><title>ui</title>', { headers: { 'content-type': 'text/html' } }),
    );
    t.runtime.bridge.handle('answer', (_sender, name) => answers.get(String(name)));
    t.runtime.bridge.handle('ping', () => 'pong');
    window = t.runtime.windows.create({
      title: 'ui',
      bounds: { width: 800, height: 600 },
      page: { bridgeScript: { source: BRIDGE_SCRIPT } },
    });
    await window.page.loadURL('ombrin-ide://app/');
    await window.page.executeScript(`window.digest = ${DIGEST}; window.pushed = [];
      vallixDesktop.on('big', (text) => digest(text).then((d) => window.pushed.push(d))); true`);
  });
  after(() => t.dispose());

  const ask = (name: string) =>
    window.page.executeScript<unknown>(
      `vallixDesktop.invoke('answer', ${JSON.stringify(name)}).then(digest, (error) => error.message)`,
    );

  test('answers past the size that killed the engine arrive whole, also when a piece ends inside a surrogate pair', async () => {
    // 80 MiB of base64 text: the answer of an attachment of 60 MiB.
    answers.set('base64', randomBytes(60 * 1024 * 1024).toString('base64'));
    // A piece boundary falls inside a pair for one of the two prefixes.
    const emoji = '😀'.repeat(PAGE_MESSAGE_PIECE_CHARS);
    answers.set('pairs-even', emoji);
    answers.set('pairs-odd', `a${emoji}`);
    // Quotes and backslashes grow in the protocol's JSON; é takes two bytes there.
    answers.set('escapes', '"\\é'.repeat(PAGE_MESSAGE_PIECE_CHARS));
    for (const name of answers.keys()) assert.deepEqual(await ask(name), digestOf(answers.get(name)!), name);
    answers.clear();
  });

  test('an answer past the limit fails with the limit; the page and the engine go on', async () => {
    answers.set('too-long', 'x'.repeat(MAX_PAGE_MESSAGE_CHARS));
    const failed = await ask('too-long');
    answers.clear();
    assert.match(
      String(failed),
      new RegExp(
        `^The answer to answer is too large to send to the page \\(\\d+ characters; the limit is ${MAX_PAGE_MESSAGE_CHARS}\\)\\.$`,
      ),
    );
    assert.equal(await window.page.executeScript(`vallixDesktop.invoke('ping')`), 'pong');
  });

  test('a push of exactly the limit arrives; one character more is dropped, and later pushes still arrive', async () => {
    const envelope = encodeBridgeValue({ t: 'push', topic: 'big', payload: '' }, nodeBase64).length;
    const atLimit = 'y'.repeat(MAX_PAGE_MESSAGE_CHARS - envelope);
    window.page.send('big', atLimit);
    window.page.send('big', `${atLimit}y`);
    window.page.send('big', 'small');
    const pushed = await eventually(
      async () => {
        const seen = await window.page.executeScript<unknown[]>(`window.pushed`);
        return seen.length >= 2 ? seen : false;
      },
      120_000,
      'the pushes',
    );
    assert.deepEqual(pushed, [digestOf(atLimit), digestOf('small')]);
    assert.equal(await window.page.executeScript(`vallixDesktop.invoke('ping')`), 'pong');
  });
});
