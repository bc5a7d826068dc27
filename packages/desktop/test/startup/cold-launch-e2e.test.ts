/*
 * Starts a fresh shell for each case with launch input already present, on the command line, in
 * the environment or during creation of the first window, and checks what that window receives. A
 * project path or link is read back through the page's vallixDesktop bridge, which hands an item
 * over once and then answers null. Each shell is disposed in a finally block, so a failed
 * assertion does not leave one running.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { startShell } from './shell-harness.js';

describe('launch requests on the first command line', () => {
  const root = mkdtempSync(join(tmpdir(), 'ombrin-cold-launch-'));
  const project = join(root, 'project');
  mkdirSync(project);
  after(() => rmSync(root, { recursive: true, force: true }));

  test('a project directory becomes the first window pending project, taken once', async () => {
    // The first two entries stand for the executable and its script, so the project path comes
    // third, as on a real command line.
    const h = await startShell({ argv: [process.execPath, 'main.js', project] });
    try {
      const [window] = h.runtime.windows.all();
      assert.equal(await h.evaluate(window, 'vallixDesktop.getPendingOpenProject()'), project);
      // The first call took the path. A page that asks again, for example after a reload, must not
      // open the project a second time.
      assert.equal(await h.evaluate(window, 'vallixDesktop.getPendingOpenProject()'), null);
      // The startup state must have let go of the path as well, or it could be given to another
      // window.
      assert.equal(h.shell.state.pendingOpenProjectPath, undefined);
      assert.equal(h.shell.state.bootstrapIsComplete, true);
    } finally {
      await h.dispose();
    }
  });

  test('an agent link opens the first window directly on its route', async () => {
    const h = await startShell({
      argv: [process.execPath, 'main.js', 'ombrin-ide://agent?server=srv&agent=a-1'],
    });
    try {
      const [window] = h.runtime.windows.all();
      // The server and agent of the link become path segments: server=srv and agent=a-1 give
      // "/servers/srv/agents/a-1".
      assert.equal(window.page.getURL(), 'ombrin-ide://app/servers/srv/agents/a-1');
      // the route carries it: nothing waits in the window's agent inbox
      assert.equal(await h.evaluate(window, 'vallixDesktop.agentNavigation.ready()'), null);
      assert.equal(h.created[0].options.bounds.width, 1200);
    } finally {
      await h.dispose();
    }
  });

  test('an open link with a folder gives the folder as project and queues project and session', async () => {
    // Encoding keeps characters of the path such as "&" or "#" from ending the folder parameter
    // early.
    const link = `ombrin-ide://open?project=p1&folder=${encodeURIComponent(project)}`;
    const h = await startShell({ argv: [process.execPath, 'main.js', link] });
    try {
      const [window] = h.runtime.windows.all();
      assert.equal(await h.evaluate(window, 'vallixDesktop.getPendingOpenProject()'), project);
      // The folder is absent from this record because it travels separately as the pending
      // project. The link names no session, which reads as null.
      assert.deepEqual(await h.evaluate(window, 'vallixDesktop.ombrinDeepLink.ready()'), {
        project: 'p1',
        session: null,
      });
    } finally {
      await h.dispose();
    }
  });

  test('an agent link arriving while the first window is created reaches that window through its inbox', async () => {
    const h = await startShell({
      // The link arrives when the window already exists, too late to choose its first route, so it
      // has to wait in the inbox until the page asks for it.
      onFirstWindow: (shell) => shell.routing.receiveAgentDeepLink('ombrin-ide://agent?server=s2&agent=late'),
    });
    try {
      const windows = h.runtime.windows.all();
      assert.equal(windows.length, 1, 'no second window for the late link');
      assert.equal(windows[0].page.getURL(), 'ombrin-ide://app/');
      assert.deepEqual(await h.evaluate(windows[0], 'vallixDesktop.agentNavigation.ready()'), {
        serverId: 's2',
        agentId: 'late',
      });
      assert.equal(await h.evaluate(windows[0], 'vallixDesktop.agentNavigation.ready()'), null);
    } finally {
      await h.dispose();
    }
  });

  test('engine switches of VALLIX_ENGINE_FLAGS reach the engine', async () => {
    // The surrounding spaces check that padding in the variable yields no empty switch and does
    // not spoil the real one. The scale factor of 2 is then visible to the page as
    // devicePixelRatio.
    const h = await startShell({ env: { VALLIX_ENGINE_FLAGS: '  --force-device-scale-factor=2   ' } });
    try {
      const [window] = h.runtime.windows.all();
      assert.equal(await h.evaluate(window, 'window.devicePixelRatio'), 2);
    } finally {
      await h.dispose();
    }
  });
});
