/*
 * Checks which items a right-click yields and what each of them does, with a fake page and
 * services that write down their calls. A neutral set of click parameters is overridden for each
 * case, the built items are compared as short texts, and the action tests click items by label and
 * then read what the page and the services recorded. The last test goes in through the page's
 * event instead, to cover the way from a right-click to the popup.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { captureLog } from '../../src/diagnostics/log.js';
import type { ContextMenuParams } from '../../src/platform/index.js';
import {
  buildStandardContextMenuItems,
  setupDefaultContextMenu,
} from '../../src/window/window-context-menu.js';
import type { ContextMenuItem, ContextMenuServices } from '../../src/window/window-context-menu.js';
import { FakePage, FakeWindow } from './fakes.js';

/**
 * The merge is shallow: an override of editFlags replaces the whole object, so a case that changes
 * some flags has to spread the default ones in first.
 */
function click(overrides: Partial<ContextMenuParams> = {}): ContextMenuParams {
  return {
    x: 30,
    y: 40,
    linkURL: '',
    srcURL: '',
    mediaType: 'none',
    hasImageContents: false,
    isEditable: false,
    selectionText: '',
    misspelledWord: '',
    dictionarySuggestions: [],
    editFlags: {
      canUndo: false,
      canRedo: false,
      canCut: false,
      canCopy: false,
      canPaste: false,
      canDelete: false,
      canSelectAll: true,
    },
    ...overrides,
  };
}

/**
 * Each call makes a fresh record, so cases do not see each other's calls. Both the page address
 * and the word end up as plain text, in the order the services were used.
 */
function services() {
  const calls: string[] = [];
  const value: ContextMenuServices = {
    openExternal: (url) => calls.push(`open:${url}`),
    writeClipboardText: (text) => calls.push(`clipboard:${text}`),
    addWordToSpellCheckerDictionary: (profile, word) => calls.push(`dictionary:${profile}:${word}`),
  };
  return { calls, value };
}

/** A compact picture of a menu: labels or roles, "-" for separators, "(off)" when disabled. */
function describeItems(items: ContextMenuItem[]): string[] {
  return items.map((item) => {
    if (item.type === 'separator') return '-';
    const name = item.type === 'role' ? `<${item.role}>` : item.label;
    return item.enabled === false ? `${name} (off)` : name;
  });
}

/**
 * Fails with the label in the message when the item is missing or has no click handler. The click
 * gets no window, so an item has to act on the page it was built for.
 */
function run(items: ContextMenuItem[], label: string): void {
  const item = items.find((entry) => entry.type === 'normal' && entry.label === label);
  assert.ok(item && item.type === 'normal' && item.click, `no clickable item ${label}`);
  item.click(undefined);
}

describe('standard context menu items', () => {
  // The edit flags matter only in editable fields. On a plain page copy follows the selected text
  // and paste stays on, although the default flags have canCopy and canPaste false.
  const cases: { name: string; params: Partial<ContextMenuParams>; expected: string[] }[] = [
    {
      name: 'plain page, nothing selected',
      params: {},
      expected: ['<copy> (off)', '<paste>', '-', '<selectAll>'],
    },
    {
      name: 'plain page with a selection',
      params: { selectionText: 'agent log' },
      expected: ['<copy>', '<paste>', '-', '<selectAll>'],
    },
    {
      name: 'editable field follows the edit state',
      params: {
        isEditable: true,
        editFlags: { ...click().editFlags, canCut: true, canCopy: true, canPaste: false },
      },
      expected: ['<cut>', '<copy>', '<paste> (off)', '-', '<selectAll>'],
    },
    {
      name: 'misspelled word with suggestions',
      params: { isEditable: true, misspelledWord: 'agnet', dictionarySuggestions: ['agent', 'magnet'] },
      expected: [
        'agent',
        'magnet',
        '-',
        'Add to Dictionary',
        '-',
        '<cut> (off)',
        '<copy> (off)',
        '<paste> (off)',
        '-',
        '<selectAll>',
      ],
    },
    {
      name: 'misspelled word without suggestions',
      params: { isEditable: true, misspelledWord: 'qzxv' },
      expected: [
        'No suggestions (off)',
        '-',
        'Add to Dictionary',
        '-',
        '<cut> (off)',
        '<copy> (off)',
        '<paste> (off)',
        '-',
        '<selectAll>',
      ],
    },
    {
      name: 'web link, letter case ignored',
      params: { linkURL: 'HTTPS://example.com/docs' },
      expected: [
        'Open Link in Browser',
        'Copy Link Address',
        '-',
        '<copy> (off)',
        '<paste>',
        '-',
        '<selectAll>',
      ],
    },
    {
      name: 'links that are not web links get no link items',
      params: { linkURL: 'file:///etc/passwd' },
      expected: ['<copy> (off)', '<paste>', '-', '<selectAll>'],
    },
    {
      name: 'image with a source',
      params: { mediaType: 'image', srcURL: 'https://example.com/a.png', hasImageContents: true },
      expected: ['Copy Image', 'Save Image As…', '-', '<copy> (off)', '<paste>', '-', '<selectAll>'],
    },
    {
      name: 'image without a source',
      params: { mediaType: 'image' },
      expected: ['<copy> (off)', '<paste>', '-', '<selectAll>'],
    },
    {
      name: 'linked image',
      params: { mediaType: 'image', srcURL: 'https://example.com/a.png', linkURL: 'http://example.com/' },
      expected: [
        'Open Link in Browser',
        'Copy Link Address',
        '-',
        'Copy Image',
        'Save Image As…',
        '-',
        '<copy> (off)',
        '<paste>',
        '-',
        '<selectAll>',
      ],
    },
  ];
  for (const { name, params, expected } of cases) {
    test(name, () => {
      const items = buildStandardContextMenuItems(new FakePage(), click(params), services().value);
      assert.deepEqual(describeItems(items), expected);
    });
  }

  test('the items act on the clicked page and its storage profile', () => {
    const page = new FakePage();
    // Set before the items are built; it has to turn up in the dictionary call, which shows that
    // the word goes to the profile of the clicked page.
    page.storageProfile = 'persist:vallix-browser';
    const { calls, value } = services();
    const items = buildStandardContextMenuItems(
      page,
      click({
        misspelledWord: 'agnet',
        dictionarySuggestions: ['agent'],
        linkURL: 'https://example.com/x',
        mediaType: 'image',
        srcURL: 'https://example.com/a.png',
      }),
      value,
    );
    // The order of the labels matters, since both records below are compared as ordered lists.
    for (const label of [
      'agent',
      'Add to Dictionary',
      'Open Link in Browser',
      'Copy Link Address',
      'Copy Image',
      'Save Image As…',
    ]) {
      run(items, label);
    }
    // The image is copied by position, so 30,40 are the x and y of the default click, while saving
    // it goes by the source address.
    assert.deepEqual(page.actions, [
      'replace:agent',
      'copy-image:30,40',
      'download:https://example.com/a.png',
    ]);
    // The profile contains a colon itself, so the first entry reads as 'dictionary', then
    // 'persist:vallix-browser', then 'agnet'.
    assert.deepEqual(calls, [
      'dictionary:persist:vallix-browser:agnet',
      'open:https://example.com/x',
      'clipboard:https://example.com/x',
    ]);
  });

  test('a link the OS cannot open is a logged warning, not an unhandled failure', async () => {
    const captured = captureLog();
    try {
      const failure = new Error('no browser');
      const items = buildStandardContextMenuItems(
        new FakePage(),
        click({ linkURL: 'https://example.com/' }),
        {
          ...services().value,
          // Placed after the spread, so it replaces the recording version with one that returns a
          // rejected promise.
          openExternal: () => Promise.reject(failure),
        },
      );
      run(items, 'Open Link in Browser');
      // The click returns before the rejection is handled. One turn of the event loop lets the
      // handler write its warning before the lines are read.
      await new Promise<void>((resolve) => setImmediate(resolve));
      assert.deepEqual(captured.lines, [
        { level: 'warn', message: '[window] failed to open a link outside the app', details: failure },
      ]);
    } finally {
      // In a finally block, so the log capture ends even when an assertion above throws.
      captured.restore();
    }
  });

  test('every right-click in the window pops the menu up in that window', () => {
    const window = new FakeWindow();
    const shown: [FakeWindow, string[]][] = [];
    setupDefaultContextMenu(window, {
      ...services().value,
      popup: (target, items) => shown.push([target, describeItems(items)]),
    });
    // The event comes from the page, while the popup must receive the window that owns it. Two
    // clicks with different selections show that the items are built anew for each click: copy is
    // on for the first and off for the second.
    window.page.emit('context-menu', click({ selectionText: 'x' }));
    window.page.emit('context-menu', click());
    assert.deepEqual(shown, [
      [window, ['<copy>', '<paste>', '-', '<selectAll>']],
      [window, ['<copy> (off)', '<paste>', '-', '<selectAll>']],
    ]);
  });
});
