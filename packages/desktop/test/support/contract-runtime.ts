/**
 * The runtime of the platform contract tests: the Chromium runtime normally, the Electron binding when
 * the tests run inside Electron's main process (scripts/test-electron.mjs). The contract tests import
 * `startTestRuntime` from here instead of ./runtime.js and use only the port.
 *
 * One Electron process has one application: every call under Electron answers the same binding, started
 * once on a temporary per-user data directory; `dispose()` closes the windows the test left open.
 * Tests that need a fresh engine per test (switches before ready, quitting) cannot run there, and the
 * suite does not switch them.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChromiumRuntimeOptions } from '../../src/platform/chromium/chromium-runtime.js';
import type { DesktopRuntime } from '../../src/platform/runtime.js';
import { startTestRuntime as startChromiumTestRuntime, withTimeout } from './runtime.js';

export * from './runtime.js';

export interface TestRuntime {
  runtime: DesktopRuntime;
  userDataDir: string;
  tempDir: string;
  /** Exit codes the shell asked for (Chromium runtime only: under Electron the process exits). */
  exitCodes: number[];
  dispose(): Promise<void>;
}

export type ContractRuntimeOptions = ChromiumRuntimeOptions & {
  beforeReady?: (runtime: DesktopRuntime) => void;
};

/** True inside Electron's main process. */
export const underElectron = Boolean(process.versions.electron);

let electronRuntime: Promise<{ runtime: DesktopRuntime; userDataDir: string; tempDir: string }> | undefined;

async function startElectronRuntime(beforeReady?: (runtime: DesktopRuntime) => void) {
  const tempDir = mkdtempSync(join(tmpdir(), 'ombrin-electron-runtime-'));
  const userDataDir = join(tempDir, 'user-data');
  const { createElectronRuntime } = await import('../../src/platform/electron/index.js');
  const runtime = await createElectronRuntime();
  runtime.app.setPath('userData', userDataDir);
  beforeReady?.(runtime);
  await withTimeout(runtime.app.whenReady(), 30_000, 'the Electron binding to start');
  return { runtime, userDataDir, tempDir };
}

export async function startTestRuntime(options: ContractRuntimeOptions = {}): Promise<TestRuntime> {
  if (!underElectron) return startChromiumTestRuntime(options);
  if (electronRuntime && options.beforeReady)
    throw new Error('This test needs a fresh engine, which one Electron process cannot give it.');
  electronRuntime ??= startElectronRuntime(options.beforeReady);
  const shared = await electronRuntime;
  return {
    ...shared,
    exitCodes: [],
    async dispose() {
      for (const window of shared.runtime.windows.all()) window.destroy();
    },
  };
}
