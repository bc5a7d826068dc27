/*
 * Checks how launches, links and command lines become window actions, with no real windows
 * involved. A table feeds command lines to the project parser, and the inbox is tested alone
 * before it serves the routing tests. Those tests combine a startup state, an inbox and an owner
 * that only records its calls, then compare that record with the expected order of actions.
 * Releasing the bootstrap is the gate most of them turn on: launches and links handed in earlier
 * must cause no window action until then. The last group covers registration of the link scheme
 * with the system.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { DeepLinkInbox } from '../../src/deep-links/agent-navigation.js';
import { captureLog } from '../../src/diagnostics/log.js';
import { createLaunchRouting } from '../../src/deep-links/open-project-routing.js';
import { parseOpenProjectPathFromArgv } from '../../src/system/launch-arguments.js';
import { createStartupState } from '../../src/deep-links/startup-state.js';
import type { DesktopWindowOwner } from '../../src/window/window-owner.js';
import { registerDeepLinkProtocolClient } from '../../src/startup/bootstrap.js';
import type { Shell } from '../../src/startup/shell.js';

/**
 * Real entries on disk are needed because the parser's answer depends on whether a path exists and
 * is a directory. They are made while the module loads, since the case table below already uses
 * their paths.
 */
const root = mkdtempSync(join(tmpdir(), 'ombrin-routing-'));
const project = join(root, 'project');
const file = join(root, 'file.txt');
mkdirSync(project);
writeFileSync(file, 'x');
// Registered outside any `describe`, so it runs once, after the last test of the file has finished
// with the shared folder.
after(() => rmSync(root, { recursive: true, force: true }));

describe('project path on a command line', () => {
  // Each row holds the test name, the argv, whether the default-app launcher is in use, and the
  // expected path. The launcher flag decides how many leading entries are dropped: with `true`,
  // `['/electron', '/app/main.js', project]` loses two and leaves `project`, while `[project,
  // project]` loses both and gives `undefined`. With `false` only the first entry goes.
  const cases: [string, string[], boolean, string | undefined][] = [
    ['positional directory', ['/app', project], false, project],
    ['process serial number ignored', ['/app', '-psn_0_12345', project], false, project],
    [
      'the default-app launcher adds a leading argument',
      ['/electron', '/app/main.js', project],
      true,
      project,
    ],
    ['the leading arguments themselves never count', [project, project], true, undefined],
    ['after --open-project', ['/app', '--open-project', project], false, project],
    ['--open-project with a relative path', ['/app', '--open-project', 'project'], false, undefined],
    ['a file is not a project', ['/app', file], false, undefined],
    ['a relative directory is not a project', ['/app', '.'], false, undefined],
    ['a missing directory is not a project', ['/app', join(root, 'missing')], false, undefined],
    ['no arguments', ['/app'], false, undefined],
    ['an update relaunch flag before it', ['/app', '--updated', project], false, project],
    ['an engine switch before it', ['/app', '--no-sandbox', '--class=x', project], false, project],
    // A client command line stays one, whatever directories its options name.
    ['a client option value', ['/app', 'daemon', 'status', '--home', project], false, undefined],
    ['a directory later on the line', ['/app', '--json', project], false, undefined],
    ['--open-project after a command word', ['/app', 'daemon', '--open-project', project], false, undefined],
    ['a command word after the directory', ['/app', project, 'daemon'], false, project],
    ['--open-project after an option', ['/app', '--json', '--open-project', project], false, project],
  ];
  // One test per row, so a failing command line is reported under its own name and doesn't hide
  // the rows after it.
  for (const [name, argv, isDefaultApp, expected] of cases) {
    test(name, () => assert.equal(parseOpenProjectPathFromArgv(argv, isDefaultApp), expected));
  }
});

describe('deep-link inbox', () => {
  // The inbox holds at most one item per window. An `undefined` from `deliverOrQueue` means the
  // item was kept for later; getting the item back means the caller must deliver it now.
  test('items wait for a loading window, newest wins, and leave exactly once', () => {
    const inbox = new DeepLinkInbox<string>();
    assert.equal(inbox.deliverOrQueue(1, 'first'), undefined);
    // Replaces 'first' rather than lining up behind it, which is why `windowReady` hands out
    // 'second' alone.
    assert.equal(inbox.deliverOrQueue(1, 'second'), undefined);
    assert.equal(inbox.windowReady(1), 'second');
    assert.equal(inbox.deliverOrQueue(1, 'now'), 'now', 'a ready window gets the item at once');
    // A reload puts the window back into the waiting state, so the same call that returned 'now' a
    // moment ago queues again.
    inbox.windowLoading(1);
    assert.equal(inbox.deliverOrQueue(1, 'after reload'), undefined);
    inbox.removeWindow(1);
    assert.equal(inbox.windowReady(1), undefined, 'a closed window forgets what waited');
  });
});

/** An owner that records what it was asked to do. */
function recordingOwner(reusedWindow?: { contentsId: number; created: boolean }) {
  // Every entry is the method name followed by its arguments, so one `deepEqual` checks which
  // methods ran, with what, and in which order.
  const calls: unknown[][] = [];
  const owner: DesktopWindowOwner<{ serverId: string; agentId: string }> = {
    // `push` returns the new array length; `void` discards it so the method resolves to nothing,
    // as the owner type expects.
    openPrimary: async (options) => void calls.push(['openPrimary', options]),
    openAdditional: async (options) => void calls.push(['openAdditional', options]),
    // The one recorded method with a result: the routing learns from it which window it got and
    // whether that window is new. Without a `reusedWindow` argument it resolves to `undefined`.
    focusOrOpenPrimary: async (options) => {
      calls.push(['focusOrOpenPrimary', options]);
      return reusedWindow;
    },
    setPendingProject: (id, path) => void calls.push(['setPendingProject', id, path]),
    openOrFocusAgent: async (target) => void calls.push(['openOrFocusAgent', target]),
    restoreWhenActivated: async () => undefined,
    takePendingProject: () => undefined,
  };
  return { owner, calls };
}

describe('launch routing', () => {
  test('second instances wait for the bootstrap, then open an additional window with their project', async () => {
    const state = createStartupState();
    const { owner, calls } = recordingOwner();
    const routing = createLaunchRouting({
      state,
      owner,
      openLinkInbox: new DeepLinkInbox(),
      push: () => {},
      isDefaultApp: false,
    });
    const captured = captureLog();
    try {
      routing.handleSecondInstance(['/app', project]);
      routing.handleSecondInstance(['/app']);
      // `setImmediate` fires only after the pending promise callbacks have run, so routing that
      // wrongly went ahead would already show up in `calls`. Without this wait the empty list
      // would prove nothing.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(calls, [], 'nothing is routed before the first window exists');
      state.releaseBootstrap();
      await new Promise((resolve) => setImmediate(resolve));
      // Both launches are kept, in order of arrival, and the one without a directory still opens a
      // window. Unlike links, waiting launches don't replace each other.
      assert.deepEqual(calls, [
        ['openAdditional', { pendingProjectPath: project }],
        ['openAdditional', { pendingProjectPath: undefined }],
      ]);
      assert.ok(
        captured.lines.some((line) => line.message === '[open-project] second-instance openProjectPath:'),
      );
    } finally {
      captured.restore();
    }
  });

  test('an agent link stored before the bootstrap is routed once, only if still pending', async () => {
    const state = createStartupState();
    const { owner, calls } = recordingOwner();
    const routing = createLaunchRouting({
      state,
      owner,
      openLinkInbox: new DeepLinkInbox(),
      push: () => {},
      isDefaultApp: false,
    });
    routing.receiveAgentDeepLink('ombrin-ide://agent?server=s1&agent=a1');
    routing.receiveAgentDeepLink('ombrin-ide://agent?server=s1&agent=a2');
    routing.receiveAgentDeepLink('not a link');
    // Checked before the release: the a2 link has replaced a1, and the text that doesn't parse as
    // a link has left the stored target alone.
    assert.deepEqual(state.pendingAgentNavigation, { serverId: 's1', agentId: 'a2' });
    state.releaseBootstrap();
    await new Promise((resolve) => setImmediate(resolve));
    // Two valid links came in, yet only one call results, because what gets routed is the target
    // still pending at release. The slot is emptied as well, so the same link can't be routed a
    // second time.
    assert.deepEqual(calls, [['openOrFocusAgent', { serverId: 's1', agentId: 'a2' }]]);
    assert.equal(state.pendingAgentNavigation, undefined);
  });

  test('an open link for a reused, loading window stores its folder and queues the record', async () => {
    const state = createStartupState();
    state.releaseBootstrap();
    const inbox = new DeepLinkInbox<{ project: string | null; session: string | null }>();
    const pushes: unknown[][] = [];
    // `created: false` describes a window that was already open, the case in which the folder has
    // to be handed over separately through `setPendingProject`.
    const { owner, calls } = recordingOwner({ contentsId: 4, created: false });
    const routing = createLaunchRouting({
      state,
      owner,
      openLinkInbox: inbox,
      push: (...args) => void pushes.push(args),
      isDefaultApp: false,
    });
    await routing.routeOmbrinOpenLink({ project: 'p', session: 's', folder: project });
    // `slice(1)` leaves out the `focusOrOpenPrimary` call that comes first; only what follows the
    // window's reuse matters here.
    assert.deepEqual(calls.slice(1), [['setPendingProject', 4, project]]);
    assert.deepEqual(pushes, []);
    // This call does two jobs: it collects the queued record, and it marks window 4 as ready,
    // which sends the second link below down the push path.
    assert.deepEqual(inbox.windowReady(4), { project: 'p', session: 's' });
    // now ready: the folder is pushed as "open-project", the record under the deep-link topic
    await routing.routeOmbrinOpenLink({ project: 'q', session: null, folder: project });
    // The folder goes out ahead of the record, and as a message of its own: the record carries
    // only `project` and `session`.
    assert.deepEqual(pushes, [
      [4, 'open-project', { path: project }],
      [4, 'ombrin:deep-link', { project: 'q', session: null }],
    ]);
  });

  test('a relative folder is dropped with a warning; the rest of the link is still routed', async () => {
    const state = createStartupState();
    const inbox = new DeepLinkInbox<{ project: string | null; session: string | null }>();
    // Marks window 9 as ready before anything is queued, so the record is pushed straight away and
    // can be seen in `pushes`.
    inbox.windowReady(9);
    const pushes: unknown[][] = [];
    const { owner, calls } = recordingOwner({ contentsId: 9, created: false });
    const routing = createLaunchRouting({
      state,
      owner,
      openLinkInbox: inbox,
      push: (...a) => void pushes.push(a),
      isDefaultApp: false,
    });
    const captured = captureLog();
    try {
      // The bootstrap is never released in this test, so `routeOmbrinOpenLink` doesn't wait for
      // it; the waiting belongs to the entry points that receive links from outside.
      await routing.routeOmbrinOpenLink({ project: 'p', session: 's', folder: 'relative/dir' });
    } finally {
      captured.restore();
    }
    // The dropped folder shows up as `undefined` here, and although the window is a reused one, no
    // `setPendingProject` call follows.
    assert.deepEqual(calls, [['focusOrOpenPrimary', { pendingProjectPath: undefined }]]);
    assert.deepEqual(pushes, [[9, 'ombrin:deep-link', { project: 'p', session: 's' }]]);
    assert.ok(
      captured.lines.some(
        (line) => line.level === 'warn' && line.message.startsWith('[deep-link] ignoring folder'),
      ),
    );
  });

  test('second instances under the default-app launcher drop both leading entries', async () => {
    const state = createStartupState();
    state.releaseBootstrap();
    const { owner, calls } = recordingOwner();
    const routing = createLaunchRouting({
      state,
      owner,
      openLinkInbox: new DeepLinkInbox(),
      push: () => {},
      isDefaultApp: true,
    });
    // The launcher's second entry is the app's own folder: never a project path.
    routing.handleSecondInstance(['/runtime/launcher', project]);
    // Dropping two entries leaves `['--no-sandbox', project]`; the switch is passed over and the
    // second `project` counts, although it equals the dropped launcher entry.
    routing.handleSecondInstance(['/runtime/launcher', project, '--no-sandbox', project]);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(calls, [
      ['openAdditional', { pendingProjectPath: undefined }],
      ['openAdditional', { pendingProjectPath: project }],
    ]);
  });

  test('second instances carrying links route them after the bootstrap instead of opening windows', async () => {
    const state = createStartupState();
    const inbox = new DeepLinkInbox<{ project: string | null; session: string | null }>();
    const { owner, calls } = recordingOwner({ contentsId: 3, created: false });
    const routing = createLaunchRouting({
      state,
      owner,
      openLinkInbox: inbox,
      push: () => {},
      isDefaultApp: false,
    });
    routing.handleSecondInstance(['/app', 'ombrin-ide://agent?server=s1&agent=a1']);
    // The link is found even behind an option. The folder must be percent-encoded, since
    // characters such as `&` or `#` in a path would otherwise cut the query short.
    routing.handleSecondInstance([
      '/app',
      '--flag',
      `ombrin-ide://open?project=p&folder=${encodeURIComponent(project)}`,
    ]);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(calls, [], 'links wait for the first window');
    state.releaseBootstrap();
    await new Promise((resolve) => setImmediate(resolve));
    // No `openAdditional` appears: a launch that carries a link is handled as that link alone. The
    // open link yields two entries because window 3 is reused, so its folder is set after the
    // focus.
    assert.deepEqual(calls, [
      ['openOrFocusAgent', { serverId: 's1', agentId: 'a1' }],
      ['focusOrOpenPrimary', { pendingProjectPath: project }],
      ['setPendingProject', 3, project],
    ]);
    // A parameter absent from the link arrives as `null`, not as `undefined` or an empty string.
    assert.deepEqual(inbox.windowReady(3), { project: 'p', session: null });
  });

  test('OS open-URL events are taken from the runtime and routed by their kind', async () => {
    const state = createStartupState();
    const inbox = new DeepLinkInbox<{ project: string | null; session: string | null }>();
    const { owner, calls } = recordingOwner({ contentsId: 5, created: true });
    const routing = createLaunchRouting({
      state,
      owner,
      openLinkInbox: inbox,
      push: () => {},
      isDefaultApp: false,
    });
    // Stands in for the runtime's event. `preventDefault` writes to the same record the test
    // keeps, so the flag can be read after the handler has returned.
    const event = (url: string) => {
      const record = {
        url,
        defaultPrevented: false,
        preventDefault: () => void (record.defaultPrevented = true),
      };
      return record;
    };
    const early = event('ombrin-ide://open?project=p1&session=s1');
    routing.handleOpenUrl(early);
    assert.equal(early.defaultPrevented, true);
    // Before the release an open link is parsed and stored in the startup state, just as an agent
    // link is, with `null` for the missing folder.
    assert.deepEqual(state.pendingOmbrinOpenLink, { project: 'p1', session: 's1', folder: null });
    state.releaseBootstrap();
    const agent = event('ombrin-ide://agent?server=s2&agent=a2');
    const open = event('ombrin-ide://open?project=p2&session=s2');
    const other = event('https://example.invalid/elsewhere');
    // Nothing is awaited between the release and this loop, so promise callbacks waiting on the
    // bootstrap can't run before p2 arrives. The single `focusOrOpenPrimary` below shows that p2
    // took the place of p1.
    for (const each of [agent, open, other]) routing.handleOpenUrl(each);
    await new Promise((resolve) => setImmediate(resolve));
    // Even the https address, which leads to no routing, is claimed from the runtime.
    assert.deepEqual(
      [agent, open, other].map((each) => each.defaultPrevented),
      [true, true, true],
    );
    assert.deepEqual(calls, [
      ['openOrFocusAgent', { serverId: 's2', agentId: 'a2' }],
      ['focusOrOpenPrimary', { pendingProjectPath: undefined }],
    ]);
    assert.deepEqual(inbox.windowReady(5), { project: 'p2', session: 's2' });
  });
});

describe('OS scheme registration', () => {
  // Only the fields that registration reads are filled in, hence the cast through `unknown`. The
  // comma expression notes the scheme and then returns `true`, the value that reappears as
  // `registered: true` in the log line.
  const shellWith = (lockDisabled: boolean, registered: string[]) =>
    ({
      values: { lockDisabled },
      runtime: { app: { setAsDefaultProtocolClient: (scheme: string) => (registered.push(scheme), true) } },
    }) as unknown as Shell;

  test('is skipped with the single-instance lock disabled, done otherwise', () => {
    const registered: string[] = [];
    registerDeepLinkProtocolClient(shellWith(true, registered));
    assert.deepEqual(registered, []);
    const captured = captureLog();
    try {
      registerDeepLinkProtocolClient(shellWith(false, registered));
    } finally {
      captured.restore();
    }
    assert.deepEqual(registered, ['ombrin-ide']);
    assert.deepEqual(
      captured.lines.map((line) => [line.message, line.details]),
      [['[deep-link] protocol client registration', { scheme: 'ombrin-ide', registered: true }]],
    );
  });
});
