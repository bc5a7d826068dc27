// The daemon runner: started without arguments; the home and mode come from the environment.
import { runDaemon } from '../src/daemon/run-daemon.js';

runDaemon().catch((error: unknown) => {
  process.stderr.write(
    `daemon failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
