// The application menu's template and the pane pop-out's request parsing, as tables.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { AppWindow } from '../../src/platform/app-window.js';
import type { ApplicationMenuSection } from '../../src/platform/menus.js';
import { buildApplicationMenuTemplate } from '../../src/window/application-menu-template.js';
import { panePopOutRequest } from '../../src/bridge/dom/bridge-contract.js';
import { PanePopOutRegistry } from '../../src/window/pane-pop-out.js';

/**
 * Flattens each section to one string, so a whole menu compares in a single deepEqual. The
 * accelerator comes before the off mark: a Zoom In item with enabled false reads 'Zoom In
 * [CmdOrCtrl+=] (off)'. A missing enabled counts as on, because only an explicit false adds the
 * mark.
 */
function outline(sections: ApplicationMenuSection[]): string[] {
  return sections.map(
    (section) =>
      `${section.label}: ${section.items
        .map((item) =>
          item.type === 'separator'
            ? '-'
            : item.type === 'role'
              ? `<${item.role}>`
              : `${item.label}${item.accelerator ? ` [${item.accelerator}]` : ''}${item.enabled === false ? ' (off)' : ''}`,
        )
        .join(', ')}`,
  );
}

describe('application menu', () => {
  // Shared by the tests of this group and not cleared between them. The last test compares the
  // whole array, so a test placed before it may build templates but must not click an item.
  const calls: unknown[] = [];
  const actions = {
    newWindow: () => calls.push('new'),
    zoom: (window: AppWindow | undefined, delta: number | 'reset') => calls.push(['zoom', window, delta]),
    reload: (window: AppWindow | undefined, ignoreCache: boolean) =>
      calls.push(['reload', window, ignoreCache]),
  };

  test('Linux: File, Edit, View, Window; no application menu', () => {
    assert.deepEqual(
      outline(
        buildApplicationMenuTemplate({
          platform: 'linux',
          appName: 'Ombrin Code',
          capturing: false,
          actions,
        }),
      ),
      [
        'File: New Window [CmdOrCtrl+Shift+N]',
        'Edit: <undo>, <redo>, -, <cut>, <copy>, <paste>, <selectAll>',
        'View: Zoom In [CmdOrCtrl+=], Zoom Out [CmdOrCtrl+-], Actual Size [CmdOrCtrl+0], -, Reload [CmdOrCtrl+R], Force Reload [CmdOrCtrl+Shift+R], <toggleDevTools>, -, <togglefullscreen>',
        'Window: <minimize>, <zoom>, <close>',
      ],
    );
  });

  test('macOS: the application menu first, bring all to front last; capturing turns the zoom items off', () => {
    const sections = buildApplicationMenuTemplate({
      platform: 'darwin',
      appName: 'Ombrin Code',
      capturing: true,
      actions,
    });
    const lines = outline(sections);
    assert.equal(
      lines[0],
      'Ombrin Code: <about>, -, <services>, -, <hide>, <hideOthers>, <unhide>, -, <quit>',
    );
    assert.equal(lines[4], 'Window: <minimize>, <zoom>, -, <front>');
    // Anchored at the start only: the three zoom items must carry the off mark, and Reload right
    // after them must follow without one being required.
    assert.match(
      lines[3],
      /^View: Zoom In \[CmdOrCtrl\+=\] \(off\), Zoom Out \[CmdOrCtrl\+-\] \(off\), Actual Size \[CmdOrCtrl\+0\] \(off\), -, Reload/,
    );
  });

  test('items run their action for the window of the menu event', () => {
    const window = { id: 3 } as AppWindow;
    // Without an application menu in front, File is 0, Edit is 1 and View is 2. On macOS the same
    // section sits at index 3, as the test above reads it.
    const view = buildApplicationMenuTemplate({
      platform: 'linux',
      appName: 'x',
      capturing: false,
      actions,
    })[2];
    // Roles and separators carry no action here and are skipped. The clicks run in menu order,
    // which fixes the order of the calls compared below.
    for (const item of view.items) if (item.type === 'normal') item.click?.(window);
    assert.deepEqual(calls, [
      ['zoom', window, 0.5],
      ['zoom', window, -0.5],
      ['zoom', window, 'reset'],
      ['reload', window, false],
      ['reload', window, true],
    ]);
  });
});

describe('pane pop-out requests', () => {
  const accepted = [
    '/h/local/workspace/main',
    '/h/srv.1/workspace/my-ws%20x?open=file~a',
    '/h/a_b/workspace/W',
  ];
  // Most rows spoil one part of a request that would otherwise pass: a fragment, a second query
  // parameter, a raw space, an empty workspace name, a dock-back that is an array, absent or holds
  // a function.
  const refused: unknown[] = [
    { route: '/h/local/workspace/main#frag', dockBack: {} },
    { route: '/h/local/workspace/main?open=x&other=y', dockBack: {} },
    { route: '/h/local/workspace/my ws', dockBack: {} },
    { route: '/h/local/workspace/', dockBack: {} },
    { route: '/settings', dockBack: {} },
    { route: '/h/local/workspace/main', dockBack: [1] },
    { route: '/h/local/workspace/main' },
    { route: '/h/local/workspace/main', dockBack: { fn: () => 1 } },
    'route',
    null,
  ];
  for (const route of accepted) {
    test(`accepted: ${route}`, () => {
      const dockBack = { pane: 'p1', nested: { a: [1] } };
      const parsed = panePopOutRequest.parse({ route, dockBack });
      assert.deepEqual(parsed, { route, dockBack });
      // The strict assert module compares objects by identity here. Together with the deepEqual
      // above it demands equal content in a different object.
      assert.notEqual(parsed?.dockBack, dockBack, 'the dock-back record is a copy');
    });
  }
  // JSON.stringify drops functions, so the row with fn shows an empty dockBack in its test title
  // although the value parsed still holds the function.
  for (const value of refused)
    test(`refused: ${JSON.stringify(value) ?? String(value)}`, () =>
      assert.equal(panePopOutRequest.parse(value), undefined));

  test('a dock-back is taken at most once', () => {
    const registry = new PanePopOutRegistry();
    registry.add(5, 1, { a: 1 });
    assert.equal(registry.isPopOut(5), true);
    assert.deepEqual(registry.take(5), { originContentsId: 1, dockBack: { a: 1 } });
    // Taking removes the entry, so the second take finds nothing and 5 no longer counts as a
    // pop-out.
    assert.equal(registry.take(5), undefined);
    assert.equal(registry.isPopOut(5), false);
  });
});
