/**
 * The shell's entry script. It guards the console first; a command-line client run then runs the
 * client and ends, having loaded nothing of the windowed shell. Otherwise it gets the runtime, runs
 * the load sequence and then the start decision; any failure of that ends the process with status 1.
 */
import { protectConsoleStreams } from './diagnostics/console-stream-guard.js';

protectConsoleStreams();

const { runCliPassthroughIfRequested } = await import('./daemon/cli/passthrough.js');

if (!(await runCliPassthroughIfRequested())) {
  const { selectRuntime, loadDesktopShell, describeFailure } = await import('./startup/windowed-entry.js');

  const fail = (error: unknown, exit: (code: number) => void): void => {
    process.stderr.write(`${describeFailure(error)}\n`);
    exit(1);
  };

  let runtime: Awaited<ReturnType<typeof selectRuntime>> | undefined;
  try {
    runtime = await selectRuntime();
    const shell = loadDesktopShell(runtime);
    await shell.start();
  } catch (error) {
    fail(error, (code) => (runtime ? runtime.app.exit(code) : process.exit(code)));
  }
}
