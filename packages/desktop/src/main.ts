/**
 * The shell's entry script. It guards the console first; a command-line client run then runs the
 * client and ends, having loaded nothing of the windowed shell. Otherwise it takes the single-instance
 * lock and starts the engine early (see early-engine-start.ts), gets the runtime, runs
 * the load sequence and then the start decision; any failure of that ends the process with status 1
 * (through the quit sequence once a daemon may have been started).
 */
import { protectConsoleStreams } from './diagnostics/console-stream-guard.js';

protectConsoleStreams();

const { runCliPassthroughIfRequested } = await import('./daemon/cli/passthrough.js');

if (!(await runCliPassthroughIfRequested())) {
  // The engine starts before the bulk of the shell loads.
  const { startEngineEarlyForShell } = await import('./startup/early-engine-start.js');
  const early = await startEngineEarlyForShell();
  const { selectRuntime, loadDesktopShell, describeFailure } = await import('./startup/windowed-entry.js');

  const fail = (error: unknown, exit: (code: number) => void): void => {
    process.stderr.write(`${describeFailure(error)}\n`);
    exit(1);
  };

  let runtime: Awaited<ReturnType<typeof selectRuntime>> | undefined;
  let shell: ReturnType<typeof loadDesktopShell> | undefined;
  try {
    runtime = await selectRuntime({ earlyEngine: early.earlyEngine });
    shell = loadDesktopShell(runtime, { userDataDecision: early.userDataDecision });
    await shell.start();
  } catch (error) {
    fail(error, (code) => {
      if (shell) shell.quitAfterFailure();
      else if (runtime) runtime.app.exit(code);
      else process.exit(code);
    });
  }
}
