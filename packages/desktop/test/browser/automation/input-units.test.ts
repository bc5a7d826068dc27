/*
 * Checks the building blocks of browser automation without a browser: the order of click and key
 * events, the resolving of upload paths and the reading of actionability answers. The click and
 * key tests hand the dispatcher a recording sender, so array order is dispatch order and the
 * recorded fields are compared afterwards. The path tests run against a real temporary directory
 * with links, built while the suite is declared. Tables of cases become one test each, so a
 * failure names its case.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { readActionabilityResult } from '../../../src/browser/automation/actionability.js';
import { dispatchTrustedKey, parseKeyPress } from '../../../src/browser/automation/key-press.js';
import { dispatchTrustedClick } from '../../../src/browser/automation/trusted-input.js';
import { OUTSIDE_WORKSPACE, resolveUploadPaths } from '../../../src/browser/automation/upload-paths.js';
import type { KeyInput } from '../../../src/platform/index.js';

describe('trusted click events', () => {
  test('a double click with Control and Shift: move, press 1, release 1, press 2, release 2, mask 10', async () => {
    const sent: Record<string, unknown>[] = [];
    await dispatchTrustedClick(
      async (_method, params) => void sent.push(params ?? {}),
      { x: 3, y: 4 },
      { button: 'right', doubleClick: true, modifiers: ['Control', 'Shift'] },
    );
    // The mask adds the protocol's modifier bits: Control is 2 and Shift is 8, giving 10. For
    // buttons, 2 means the right button is held and 0 that nothing is held after a release. The
    // comparison is strict, so the move must leave clickCount and buttons unset rather than send
    // 0.
    assert.deepEqual(
      sent.map((event) => [event.type, event.clickCount, event.buttons, event.modifiers]),
      [
        ['mouseMoved', undefined, undefined, 10],
        ['mousePressed', 1, 2, 10],
        ['mouseReleased', 1, 0, 10],
        ['mousePressed', 2, 2, 10],
        ['mouseReleased', 2, 0, 10],
      ],
    );
  });
});

describe('key presses', () => {
  // A char event appears only where the press yields text: Control and Meta suppress it, and Tab
  // and ArrowDown have none. Shift changes the char but not the keyDown, hence "a" and then "A".
  // In "Control++" the first plus separates and the second is the key. The two spaces after "char"
  // are the joining space and the space character itself.
  const cases: { key: string; events: string[] }[] = [
    { key: 'a', events: ['keyDown a', 'char a', 'keyUp a'] },
    { key: 'Shift+a', events: ['keyDown a shift', 'char A shift', 'keyUp a shift'] },
    { key: 'Control+a', events: ['keyDown a control', 'keyUp a control'] },
    { key: 'Meta+Shift+R', events: ['keyDown R meta,shift', 'keyUp R meta,shift'] },
    { key: 'Shift+Tab', events: ['keyDown Tab shift', 'keyUp Tab shift'] },
    { key: 'ArrowDown', events: ['keyDown Down', 'keyUp Down'] },
    { key: 'Enter', events: ['keyDown Enter', 'char Enter', 'keyUp Enter'] },
    { key: 'Space', events: ['keyDown Space', 'char  ', 'keyUp Space'] },
    { key: ' ', events: ['keyDown Space', 'char  ', 'keyUp Space'] },
    { key: 'Control++', events: ['keyDown + control', 'keyUp + control'] },
    { key: 'é', events: ['keyDown é', 'char é', 'keyUp é'] },
  ];
  for (const { key, events } of cases) {
    test(JSON.stringify(key), async () => {
      const sent: KeyInput[] = [];
      await dispatchTrustedKey(async (event) => void sent.push(event), parseKeyPress(key));
      // The filter drops missing parts, including the empty text that joining no modifiers gives,
      // so an unmodified press ends at its key code. A lone space is truthy and stays.
      assert.deepEqual(
        sent.map((event) =>
          [event.type, event.keyCode, event.modifiers?.join(',')].filter((part) => part).join(' '),
        ),
        events,
      );
      assert.ok(sent.every((event) => event.skipIfUnhandled === true));
    });
  }
  test('unknown key names and modifiers are refused', () => {
    // These cover a bad name, a bad modifier before a good key, a good modifier before a
    // misspelled key, and plain text longer than one character.
    for (const key of ['Bogus', 'Hyper+a', 'Control+Enterr', 'ab'])
      assert.throws(() => parseKeyPress(key), /Unknown key name/);
  });
});

describe('upload paths', () => {
  const root = mkdtempSync(join(tmpdir(), 'ombrin-upload-units-'));
  const workspace = join(root, 'ws');
  mkdirSync(join(workspace, 'sub'), { recursive: true });
  writeFileSync(join(workspace, 'a.txt'), 'a');
  // The name starts with two dots yet is an ordinary file inside the workspace, so a check that
  // merely looks for a leading ".." would wrongly refuse it.
  writeFileSync(join(workspace, '..b.txt'), 'b');
  writeFileSync(join(root, 'outside.txt'), 'x');
  // The link's own path lies inside while its target lies outside, so only following the link
  // tells them apart.
  symlinkSync(join(root, 'outside.txt'), join(workspace, 'link.txt'));
  symlinkSync(join(workspace, 'a.txt'), join(workspace, 'sub', 'inner-link.txt'));
  // A list holds the resolved files relative to the workspace, in input order; a RegExp means the
  // whole call must be refused with a matching message.
  const cases: { name: string; paths: string[]; expected: string[] | RegExp }[] = [
    {
      name: 'relative and absolute files inside',
      paths: ['a.txt', join(workspace, '..b.txt')],
      expected: ['a.txt', '..b.txt'],
    },
    { name: 'a link to a file inside resolves to it', paths: ['sub/inner-link.txt'], expected: ['a.txt'] },
    {
      name: 'climbing out through a parent segment',
      paths: ['sub/../../outside.txt'],
      expected: /inside the agent workspace/,
    },
    {
      name: 'an absolute path outside',
      paths: [join(root, 'outside.txt')],
      expected: /inside the agent workspace/,
    },
    {
      name: 'a link in the workspace to a file outside',
      paths: ['link.txt'],
      expected: /inside the agent workspace/,
    },
    { name: 'a missing file', paths: ['missing.txt'], expected: /does not exist/ },
    { name: 'a directory', paths: ['sub'], expected: /not one/ },
    {
      name: 'one refused path refuses all',
      paths: ['a.txt', 'link.txt'],
      expected: /inside the agent workspace/,
    },
  ];
  for (const { name, paths, expected } of cases) {
    test(name, async () => {
      const resolved = await resolveUploadPaths(workspace, paths);
      if (expected instanceof RegExp) {
        assert.equal(resolved.ok, false);
        assert.match(!resolved.ok ? resolved.message : '', expected);
      } else {
        assert.deepEqual(resolved, { ok: true, paths: expected.map((file) => join(workspace, file)) });
      }
    });
  }
  // Pins the full wording, since the patterns above match only part of it.
  test('the refusal message is the one agents know', () =>
    assert.equal(OUTSIDE_WORKSPACE, 'browser_upload only accepts files inside the agent workspace.'));
});

describe('actionability answers', () => {
  const target = { point: { x: 1, y: 2 }, rect: { x: 0, y: 0, width: 4, height: 4 } };
  // Malformed answers fall back to a timeout failure: a NaN coordinate, an unlisted reason or a
  // value that is no object. A good answer without a hidden flag reads as not hidden.
  const cases: { answer: unknown; expected: unknown }[] = [
    { answer: { ok: true, target }, expected: { ok: true, target, hidden: false } },
    {
      answer: { ok: true, target: { ...target, point: { x: NaN, y: 1 } } },
      expected: { ok: false, reason: 'timeout' },
    },
    {
      answer: { ok: false, reason: 'stale_ref', detail: 'gone' },
      expected: { ok: false, reason: 'stale_ref', detail: 'gone' },
    },
    { answer: { ok: false, reason: 'other' }, expected: { ok: false, reason: 'timeout' } },
    { answer: 'nonsense', expected: { ok: false, reason: 'timeout' } },
  ];
  for (const [index, { answer, expected }] of cases.entries()) {
    test(`answer ${index + 1}`, () => assert.deepEqual(readActionabilityResult(answer), expected));
  }
});
