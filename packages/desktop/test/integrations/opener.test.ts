/*
 * Checks that only HTTP and HTTPS addresses reach the system's opener, in the normalised form of
 * the URL parser. A recording function takes that opener's place, and the bridge's argument check
 * is run over the same values to show that both apply one rule.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createExternalUrlOpener } from '../../src/integrations/opener.js';
import { argumentCheck } from '../../src/bridge/contract-check.js';
import { BRIDGE_CONTRACT } from '../../src/bridge/dom/bridge-contract.js';

test('only HTTP and HTTPS URLs open externally, in normalised form', async () => {
  const opened: string[] = [];
  const open = createExternalUrlOpener(async (url) => void opened.push(url));
  await open('https://Example.com/a b?q=1');
  await open('http://localhost:8080');
  assert.deepEqual(opened, ['https://example.com/a%20b?q=1', 'http://localhost:8080/']);
  // The bridge request checks with the same rule before its handler.
  const check = argumentCheck('opener.openUrl', BRIDGE_CONTRACT['opener.openUrl']);
  assert.deepEqual(check(['https://Example.com/a b?q=1']), ['https://example.com/a%20b?q=1']);
  for (const value of [
    'file:///etc/passwd',
    'mailto:someone@example.com',
    'ombrin-ide://open?project=x',
    'javascript:alert(1)',
    '/relative/path',
    'not a url',
    '',
    42,
    null,
    { href: 'https://example.com' },
  ]) {
    // The opener rejects, while the argument check returns the Error as its result, hence the
    // cast.
    await assert.rejects(open(value), { message: 'Only HTTP(S) URLs can open externally.' }, String(value));
    assert.equal((check([value]) as Error).message, 'Only HTTP(S) URLs can open externally.');
  }
  // Still the two links from the start: no refused value got through.
  assert.equal(opened.length, 2);
});

test('a failure of the OS opener fails the request', async () => {
  const open = createExternalUrlOpener(async () => {
    throw new Error('No application can open this link.');
  });
  await assert.rejects(open('https://example.com'), { message: 'No application can open this link.' });
});
