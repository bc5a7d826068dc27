// The wiring of the load sequence and the bootstrap around launch requests and quitting, each case
// on a real shell (headless Chromium): what a one-line slip in that wiring would change is seen here.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { ChromiumApplication } from '../../src/platform/chromium/chromium-application.js';
import { cancellable } from '../../src/platform/emitter.js';
import { eventually, startShell } from './shell-harness.js';

describe('launch and quit wiring', () => {
  // Holds the project, the repository, its worktree and the config directory of the tests below,
  // so a single removal cleans up after all of them.
  const root = mkdtempSync(join(tmpdir(), 'ombrin-wiring-'));
  const project = join(root, 'project');
  mkdirSync(project);
  after(() => rmSync(root, { recursive: true, force: true }));

  test('the last window closing quits the app (off macOS), through the quit sequence', async () => {
    const h = await startShell();
    try {
      assert.deepEqual(h.exitCodes, []);
      h.runtime.windows.all()[0].close();
      await eventually(() => h.exitCodes.length > 0, 10_000, 'the quit');
      // The whole list is compared, so a second exit code recorded by then would fail as well as a
      // nonzero one.
      assert.deepEqual(h.exitCodes, [0]);
    } finally {
      await h.dispose();
    }
  });

  test('an OS open-URL event is taken (default prevented) and routed by its kind', async () => {
    const h = await startShell();
    try {
      const [window] = h.runtime.windows.all();
      const app = h.runtime.app as ChromiumApplication;
      /** Polls a window inbox until it hands something over; what it handed over. */
      const taken = async (expression: string, what: string) => {
        let value: unknown = null;
        // The assignment inside the condition keeps the very answer that ended the polling; null
        // means that nothing has arrived yet.
        await eventually(async () => (value = await h.evaluate(window, expression)) !== null, 10_000, what);
        return value;
      };

      const openLink = cancellable({ url: 'ombrin-ide://open?project=p9&session=s1' });
      app.emit('open-url', openLink);
      // Checked directly after emit with no await between, so the handler has to prevent the
      // default synchronously.
      assert.equal(openLink.defaultPrevented, true);
      assert.deepEqual(await taken('vallixDesktop.ombrinDeepLink.ready()', 'the open link'), {
        project: 'p9',
        session: 's1',
      });

      // The host part of the link chooses the inbox: "open" went to the deep-link one above,
      // "agent" goes to agent navigation, where server and agent arrive as serverId and agentId.
      const agentLink = cancellable({ url: 'ombrin-ide://agent?server=s7&agent=a7' });
      app.emit('open-url', agentLink);
      assert.equal(agentLink.defaultPrevented, true);
      assert.deepEqual(await taken('vallixDesktop.agentNavigation.ready()', 'the agent link'), {
        serverId: 's7',
        agentId: 'a7',
      });
      // Both links were delivered to the window already open; neither opened another.
      assert.equal(h.runtime.windows.all().length, 1);
    } finally {
      await h.dispose();
    }
  });

  test('the OS scheme registration is made only when the single-instance lock is on', async () => {
    const calls: string[] = [];
    const original = ChromiumApplication.prototype.setAsDefaultProtocolClient;
    // The cast gives the method a scheme parameter, so the replacement can record what its caller
    // passes before it hands on to the original.
    const prototype = ChromiumApplication.prototype as {
      setAsDefaultProtocolClient(scheme: string): boolean;
    };
    // Replaced on the prototype, before any shell starts, so that the application object each
    // shell uses picks it up.
    prototype.setAsDefaultProtocolClient = function (this: ChromiumApplication, scheme: string) {
      calls.push(scheme);
      return original.call(this);
    };
    try {
      const disabled = await startShell();
      await disabled.dispose();
      assert.deepEqual(calls, [], 'no registration with VALLIX_DISABLE_SINGLE_INSTANCE_LOCK=1');
      // Undefined takes away the variable that switches the lock off. The list was still empty
      // after the first shell, so its one entry below comes from this one.
      const locked = await startShell({ env: { VALLIX_DISABLE_SINGLE_INSTANCE_LOCK: undefined } });
      await locked.dispose();
      assert.deepEqual(calls, ['ombrin-ide']);
    } finally {
      // The prototype is shared by every later shell in this process, so the original is put back
      // even after a failure.
      ChromiumApplication.prototype.setAsDefaultProtocolClient = original;
    }
  });

  test("a cold-start open link's folder is the first window's project once, never offered again", async () => {
    const link = `ombrin-ide://open?project=p1&folder=${encodeURIComponent(project)}`;
    const offered: string[] = [];
    const h = await startShell({
      argv: [process.execPath, 'main.js', link],
      onFirstWindow: (shell) => {
        // What routing the link after the first window would do with a folder still on it.
        const { owner } = shell;
        // Both wrappers record the call and then pass it on, so the shell behaves as usual while
        // any second offer of the folder, pending or pushed, is noted. The originals are bound
        // because they are called apart from their objects.
        const setPendingProject = owner.setPendingProject.bind(owner);
        owner.setPendingProject = (contentsId, path) => {
          offered.push(`pending ${path}`);
          setPendingProject(contentsId, path);
        };
        const [window] = shell.runtime.windows.all();
        const send = window.page.send.bind(window.page);
        window.page.send = (topic, ...args) => {
          if (topic === 'open-project') offered.push(`pushed ${JSON.stringify(args)}`);
          send(topic, ...args);
        };
      },
    });
    try {
      const [window] = h.runtime.windows.all();
      assert.equal(await h.evaluate(window, 'vallixDesktop.getPendingOpenProject()'), project);
      assert.deepEqual(await h.evaluate(window, 'vallixDesktop.ombrinDeepLink.ready()'), {
        project: 'p1',
        session: null,
      });
      // The first call took the folder, so asking again gives null.
      assert.equal(await h.evaluate(window, 'vallixDesktop.getPendingOpenProject()'), null);
      assert.deepEqual(offered, []);
    } finally {
      await h.dispose();
    }
  });

  test('in a linked git worktree, windows carry the worktree name and the data directory is its own', async () => {
    const repo = realpathSync(mkdtempSync(join(root, 'repo-')));
    const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, stdio: 'ignore' });
    git(repo, 'init', '-q');
    // A worktree needs a commit to check out. The identity is given on the command line, so the
    // test does not depend on the git configuration of the machine.
    git(repo, '-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-q', '--allow-empty', '-m', 'x');
    const worktree = join(root, 'feature-wiring');
    git(repo, 'worktree', 'add', '-q', worktree);
    const config = join(root, 'config');
    const dataDir = join(config, 'Ombrin Code-feature-wiring');
    mkdirSync(dataDir, { recursive: true });
    // Written before the shell starts, into the directory it is expected to choose, so these
    // settings are there when it starts up.
    writeFileSync(
      join(dataDir, 'desktop-settings.json'),
      JSON.stringify({ version: 1, settings: { daemon: { manageBuiltInDaemon: false } } }),
    );
    const cwd = process.cwd();
    // The working directory belongs to the whole process; it is restored in the outer finally,
    // after the shell has been disposed of.
    process.chdir(worktree);
    try {
      // With the explicit data directory unset, the path is derived from the config home and the
      // worktree name: "Ombrin Code" plus "-feature-wiring".
      const h = await startShell({ env: { VALLIX_USER_DATA_DIR: undefined, XDG_CONFIG_HOME: config } });
      try {
        assert.equal(h.created[0].options.title, 'Ombrin Code (feature-wiring)');
        assert.equal(h.runtime.app.getPath('userData'), dataDir);
      } finally {
        await h.dispose();
      }
    } finally {
      process.chdir(cwd);
    }
  });
});
