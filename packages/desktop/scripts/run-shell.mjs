// Runs the built shell for `npm start`. Headless runs (OMBRIN_START_SCREENSHOT set) write a screenshot
// of the first window once it has loaded.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { performance } from 'node:perf_hooks';
import { protectConsoleStreams } from '../dist/diagnostics/console-stream-guard.js';
import { runCliPassthroughIfRequested } from '../dist/daemon/cli/passthrough.js';

protectConsoleStreams();
// A command-line client run ends here, before anything of the windowed shell is loaded.
if (!(await runCliPassthroughIfRequested())) await runWindowed();

async function runWindowed() {
  const { startEngineEarlyForShell } = await import('../dist/startup/early-engine-start.js');
  const early = await startEngineEarlyForShell();
  const { describeFailure, loadDesktopShell, selectRuntime } =
    await import('../dist/startup/windowed-entry.js');
  let runtime;
  try {
    runtime = await selectRuntime({ earlyEngine: early.earlyEngine });
    const shell = loadDesktopShell(runtime, { userDataDecision: early.userDataDecision });
    await shell.start();
    if (runtime.windows.all().length > 0) {
      process.stderr.write(
        `[start] the first window has loaded (${Math.round(performance.now())} ms after start)\n`,
      );
    }
    const screenshot = process.env.OMBRIN_START_SCREENSHOT;
    const first = runtime.windows.all()[0];
    if (screenshot && first) {
      const image = await first.page.capturePage();
      mkdirSync(dirname(screenshot), { recursive: true });
      writeFileSync(screenshot, image.png);
      process.stderr.write(
        `[start] screenshot of the first window (${image.width}x${image.height}): ${screenshot}\n`,
      );
    }
  } catch (error) {
    process.stderr.write(`${describeFailure(error)}\n`);
    if (runtime) runtime.app.exit(1);
    else process.exit(1);
  }
}
