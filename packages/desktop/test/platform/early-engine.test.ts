/*
 * Starts the Chromium engine ahead of the runtime and checks what the runtime then does with it. A
 * runtime adopts the early engine if its own switches match those the engine was started with;
 * otherwise it stops that engine and starts another. The last test covers two instances on one
 * user data folder, where the second gets no engine and passes its command line to the first. The
 * tests launch real engine processes, so each runtime is disposed even after a failure.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { SecondInstanceEvent } from '../../src/platform/index.js';
import { createChromiumRuntime } from '../../src/platform/chromium/chromium-runtime.js';
import { startChromiumEarly } from '../../src/platform/chromium/early-engine.js';
import { removeDirWhenReleased } from '../startup/shell-harness.js';
import { isRunning, nextEvent } from '../support/runtime.js';

describe('an engine started before the runtime', () => {
  const root = mkdtempSync(join(tmpdir(), 'ombrin-early-engine-'));
  after(() => removeDirWhenReleased(root));

  const early = (userDataDir: string, switches: string[]) =>
    startChromiumEarly({ lockDisabled: false, choose: () => ({ userDataDir, switches }) });

  // The early engine is started with class=ombrin-ide in every case; only the runtime's switches
  // differ.
  for (const { name, runtimeSwitches, adopted } of [
    { name: 'the same switches: adopted', runtimeSwitches: [['class', 'ombrin-ide']], adopted: true },
    { name: 'other switches: replaced', runtimeSwitches: [['class', 'other']], adopted: false },
    {
      name: 'a switch more: replaced',
      runtimeSwitches: [
        ['class', 'ombrin-ide'],
        ['lang', 'de'],
      ],
      adopted: false,
    },
  ]) {
    test(name, async () => {
      // Turns the test name into a folder name, for example "the-same-switches-adopted", so no
      // case meets the lock or profile of another.
      const userDataDir = join(root, name.replace(/\W+/g, '-'));
      const engine = await early(userDataDir, ['class=ombrin-ide']);
      const earlyPid = engine.enginePid;
      assert.ok(earlyPid, 'the early start launched the engine');
      const runtime = createChromiumRuntime({ userDataDir, earlyEngine: engine });
      try {
        // Switches are added before the lock is requested and the app is ready, so the runtime
        // knows its full set when it compares.
        for (const [switchName, value] of runtimeSwitches)
          runtime.app.commandLine.appendSwitch(switchName, value);
        assert.equal(await runtime.app.requestSingleInstanceLock(), true);
        await runtime.app.whenReady();
        // The process id tells the outcome: the same id means the engine was adopted, another
        // means it was replaced.
        assert.equal(runtime.enginePid === earlyPid, adopted);
        if (!adopted) assert.equal(isRunning(earlyPid), false, 'the early engine is gone');
        // A reply over the connection shows that the engine in use works, whichever one it is.
        const version = await runtime.connection.send('Browser.getVersion');
        assert.match(version.product, /Chrome/);
      } finally {
        await runtime.dispose();
      }
    });
  }

  test('a second instance is refused early, hands its command line over once and starts no engine', async () => {
    const userDataDir = join(root, 'shared');
    const first = await early(userDataDir, []);
    // Started only after the first has settled, so it is certain which of the two holds the
    // folder.
    const second = await early(userDataDir, []);
    assert.ok(first.enginePid);
    assert.equal(second.enginePid, undefined, 'the second instance started no engine');
    const firstRuntime = createChromiumRuntime({ userDataDir, earlyEngine: first });
    const secondRuntime = createChromiumRuntime({ userDataDir, earlyEngine: second });
    try {
      // The hand-off arrived before the first runtime existed: it is kept for its listener.
      assert.equal(await firstRuntime.app.requestSingleInstanceLock(), true);
      // The listener is added long after the second instance handed over its command line, so the
      // event must have been kept until now.
      const handedOver = nextEvent<SecondInstanceEvent>((listener) =>
        firstRuntime.app.once('second-instance', listener),
      );
      // Both instances live in this test process, which is why its own arguments and working
      // directory are expected.
      assert.deepEqual(await handedOver, { argv: process.argv, workingDirectory: process.cwd() });
      assert.equal(await secondRuntime.app.requestSingleInstanceLock(), false);
    } finally {
      await Promise.all([firstRuntime.dispose(), secondRuntime.dispose()]);
    }
  });
});
