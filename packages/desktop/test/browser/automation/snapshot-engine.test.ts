/*
 * Checks how the answer of a page's snapshot script becomes text and a table of refs. Raw answers
 * go through the parser, which demands the marker, and then through the renderer, which writes one
 * indented line per node. Capping is tested apart, on plain strings around the length limit. The
 * last group runs the engine against a scripted page and follows what it keeps per browser between
 * snapshots: the current refs, and the number from which new refs must count on.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BrowserSnapshotEngine } from '../../../src/browser/automation/browser-snapshot-engine.js';
import type { AutomationPageAdapter } from '../../../src/browser/automation/page-adapter.js';
import { ARIA_SNAPSHOT_SCRIPT_MARKER } from '../../../src/browser/automation/dom/aria-snapshot-marker.js';
import { parseAriaSnapshot } from '../../../src/browser/automation/snapshot-parse.js';
import {
  MAX_RENDERED_TEXT_LENGTH,
  TRUNCATION_MARKER,
  capRenderedSnapshot,
  renderSnapshot,
} from '../../../src/browser/automation/snapshot-render.js';

/**
 * The line break adds one unit to the marker's 29, so a truncated text has
 * MAX_RENDERED_TEXT_LENGTH - 30 units left for content. The sizes in the capping cases are built
 * on that 30.
 */
const MARKER_LINE = `\n${TRUNCATION_MARKER}`;

describe('rendering', () => {
  // Roots are typed unknown so that malformed trees can be passed in. Two spaces of indent stand
  // for one level, and a group adds no level: a listitem in a group under a list is indented once.
  // In the escaping case lone surrogates become escapes, while U+2028 and the complete emoji pair
  // stay as they are.
  const cases: { name: string; root: unknown; expected: string }[] = [
    {
      name: 'document with a heading and a text',
      root: {
        kind: 'role',
        role: 'document',
        children: [
          { kind: 'role', role: 'heading', name: 'Welcome', attributes: ['level=1'], ref: 'e1' },
          { kind: 'text', text: 'Hello' },
        ],
      },
      expected: '- document\n  - heading "Welcome" [level=1 ref=e1]\n  - text: "Hello"',
    },
    { name: 'a role node without role is generic', root: { kind: 'role' }, expected: '- generic' },
    {
      name: 'an empty name renders no name',
      root: { kind: 'role', role: 'button', name: '' },
      expected: '- button',
    },
    {
      name: 'a ref without attributes',
      root: { kind: 'role', role: 'link', ref: 'e7' },
      expected: '- link [ref=e7]',
    },
    { name: 'a group root without children', root: { kind: 'group' }, expected: '- document' },
    {
      name: 'groups render their children at their own depth',
      root: {
        kind: 'role',
        role: 'list',
        children: [
          {
            kind: 'group',
            children: [
              { kind: 'role', role: 'listitem' },
              { kind: 'text', text: 'x' },
            ],
          },
        ],
      },
      expected: '- list\n  - listitem\n  - text: "x"',
    },
    {
      name: 'JSON escaping of quotes, backslashes, controls and lone surrogates',
      root: { kind: 'text', text: 'a"b\\c\nd\te\r\b\f\u0001\u001f\ud800x\udc00 \u2028😀' },
      expected: '- text: "a\\"b\\\\c\\nd\\te\\r\\b\\f\\u0001\\u001f\\ud800x\\udc00 \u2028😀"',
    },
    {
      name: 'invalid nodes are dropped with their subtree, non-text attributes too',
      root: {
        kind: 'role',
        role: 'main',
        children: [
          { kind: 'bogus', children: [{ kind: 'text', text: 'lost' }] },
          { kind: 'role', role: 'checkbox', attributes: ['checked', 7, null] },
        ],
      },
      expected: '- main\n  - checkbox [checked]',
    },
  ];
  for (const { name, root, expected } of cases) {
    test(name, () => {
      // Each root is wrapped with the marker, since the parser would otherwise throw the tree away
      // and every case would render as an empty document.
      const parsed = parseAriaSnapshot({ marker: ARIA_SNAPSHOT_SCRIPT_MARKER, root });
      assert.equal(renderSnapshot(parsed.root), expected);
    });
  }

  test('an answer without the marker, or with an invalid root, is the empty snapshot', () => {
    // The root here is well formed, so the missing marker alone is what makes the answer count as
    // empty.
    assert.equal(
      renderSnapshot(parseAriaSnapshot({ root: { kind: 'text', text: 'forged' } }).root),
      '- document',
    );
    assert.equal(
      renderSnapshot(parseAriaSnapshot({ marker: ARIA_SNAPSHOT_SCRIPT_MARKER, root: 5 }).root),
      '- document',
    );
    // A string is read as JSON, and broken JSON throws instead of passing for an empty snapshot.
    assert.throws(() => parseAriaSnapshot('not json'));
  });
});

describe('capping', () => {
  const line = (length: number) => 'x'.repeat(length);
  // In the one-unit case 100 + 1 + (MAX - 101) + 1 gives MAX + 1. In the line-end case 10 + 1 +
  // (MAX - 41) is MAX - 30, exactly the room before the marker, yet the text still goes back to
  // the line break after the first 10. In the emoji case the room of MAX - 30 would hold MAX - 31
  // letters and half a pair, so that half goes and the result is one unit below the cap.
  const cases: {
    name: string;
    text: string;
    truncated: boolean;
    expected: string;
    expectTruncated: boolean;
  }[] = [
    {
      name: 'exactly the cap, not truncated by the script: unchanged',
      text: line(MAX_RENDERED_TEXT_LENGTH),
      truncated: false,
      expected: line(MAX_RENDERED_TEXT_LENGTH),
      expectTruncated: false,
    },
    {
      name: 'a short text the script truncated gets the marker',
      text: 'a\nb',
      truncated: true,
      expected: `a\nb${MARKER_LINE}`,
      expectTruncated: true,
    },
    {
      name: 'one unit over the cap drops the last line',
      text: `${line(100)}\n${line(MAX_RENDERED_TEXT_LENGTH - 101)}x`,
      truncated: false,
      expected: `${line(100)}${MARKER_LINE}`,
      expectTruncated: true,
    },
    {
      name: 'a cut exactly at a line end still drops the final line',
      text: `${line(10)}\n${line(MAX_RENDERED_TEXT_LENGTH - 41)}\n${line(100)}`,
      truncated: false,
      expected: `${line(10)}${MARKER_LINE}`,
      expectTruncated: true,
    },
    {
      name: 'a single line over the cap never ends on half a surrogate pair',
      text: `${line(MAX_RENDERED_TEXT_LENGTH - 31)}${'😀'.repeat(20)}`,
      truncated: false,
      expected: `${line(MAX_RENDERED_TEXT_LENGTH - 31)}${MARKER_LINE}`,
      expectTruncated: true,
    },
  ];
  for (const { name, text, truncated, expected, expectTruncated } of cases) {
    test(name, () => {
      const capped = capRenderedSnapshot(text, truncated);
      assert.equal(capped.truncated, expectTruncated);
      // Lengths are compared before the texts, so a wrong cut is first reported as two numbers and
      // not as two huge strings.
      assert.equal(capped.text.length, expected.length);
      assert.equal(capped.text, expected);
      assert.ok(capped.text.length <= MAX_RENDERED_TEXT_LENGTH);
    });
  }
  // Pins the length that the cases above rely on through their 41 and 31; a reworded marker needs
  // those numbers worked out again.
  test('the marker is 29 units', () => assert.equal(TRUNCATION_MARKER.length, 29));
});

describe('engine state', () => {
  /** A page whose snapshot script answers what the test hands it. */
  function scriptedPage(answers: unknown[]): AutomationPageAdapter {
    // Each runScript call takes the next answer, whichever browser id the snapshot is for, so the
    // list must follow the order of the snapshot calls. Once it is empty, the script resolves to
    // undefined.
    return {
      id: 1,
      runScript: () => Promise.resolve(answers.shift()),
    } as Partial<AutomationPageAdapter> as AutomationPageAdapter;
  }
  const fingerprint = { role: 'button', name: 'A', tagName: 'button', type: '', ariaLabel: '' };
  // Builds a script answer with one button per ref. The extra entry 'bad' has no fingerprint, and
  // refCount 99 and textLength 1 do not fit the tree, so a test can see whether the engine trusts
  // these figures or works them out.
  const answer = (refs: string[], extra: Record<string, unknown> = {}) => ({
    marker: ARIA_SNAPSHOT_SCRIPT_MARKER,
    root: {
      kind: 'role',
      role: 'document',
      children: refs.map((ref) => ({ kind: 'role', role: 'button', ref })),
    },
    refs: [...refs.map((ref) => ({ ref, fingerprint })), { ref: 'bad' }],
    stats: { nodeCount: 3, refCount: 99, textLength: 1, iframeCount: 0, maxDepth: 2 },
    ...extra,
  });

  test('a snapshot replaces the refs of its browser only, and stats count what was kept', async () => {
    const engine = new BrowserSnapshotEngine();
    // The first answer is a JSON string and the others are plain objects; the engine has to take
    // both forms.
    const page = scriptedPage([JSON.stringify(answer(['e1', 'e2'])), answer(['e3']), answer(['e9'])]);
    const first = await engine.snapshot({ browserId: 'a', page });
    // refCount is 2 because 'bad' is dropped and the script's 99 ignored, and textLength is
    // measured on the rendered text. The other three figures are passed on from the script.
    assert.deepEqual(first.stats, {
      nodeCount: 3,
      refCount: 2,
      textLength: first.snapshot.length,
      iframeCount: 0,
      maxDepth: 2,
    });
    await engine.snapshot({ browserId: 'b', page });
    await engine.snapshot({ browserId: 'a', page });
    // Browser a now holds e9 alone, so e1 is missing_ref: there is a snapshot, but the ref is not
    // in it. Browser c has had no snapshot, which gives stale_ref instead.
    assert.deepEqual(engine.resolveRef('a', 'e1'), { ok: false, reason: 'missing_ref' });
    // A ref that resolves yields an expression as a string, while a failure yields an object, so
    // the type alone tells them apart. That e3 still works shows that the snapshots of a left b
    // untouched.
    assert.equal(typeof engine.runtimeElementExpression({ browserId: 'a', ref: 'e9' }), 'string');
    assert.equal(typeof engine.runtimeElementExpression({ browserId: 'b', ref: 'e3' }), 'string');
    assert.deepEqual(engine.resolveRef('c', 'e1'), { ok: false, reason: 'stale_ref' });
    // Clearing puts the browser back in the state of one without a snapshot, so e9 now fails with
    // stale_ref and not missing_ref.
    engine.clearBrowser('a');
    assert.deepEqual(engine.runtimeElementExpression({ browserId: 'a', ref: 'e9' }), {
      ok: false,
      reason: 'stale_ref',
    });
  });

  test('the script is asked to number on from the highest ref the browser had', async () => {
    const engine = new BrowserSnapshotEngine();
    const sources: string[] = [];
    const page = scriptedPage([answer(['e41']), answer([])]);
    // The original function is kept first, because the wrapper below replaces the property and
    // would otherwise call itself. It uses no this, so calling it detached works.
    const runScript = page.runScript;
    page.runScript = (source) => {
      sources.push(source);
      return runScript(source);
    };
    await engine.snapshot({ browserId: 'a', page });
    // The number must survive the clearing: starting again at e1 could let a ref from an old
    // snapshot point to a different element.
    engine.clearBrowser('a');
    await engine.snapshot({ browserId: 'a', page });
    // The highest ref so far is e41, so the second script is told to start at 41 + 1 = 42.
    assert.match(sources[1], /"refFloor":42/);
  });
});
