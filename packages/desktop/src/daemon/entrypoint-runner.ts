// Runs a sibling package's script inside this script runtime:
//   <runtime> entrypoint-runner.js run-script <entry> [args...]
// The entry sees [runtime, entry, ...args] as its command line; its exit code is this process's.
import { isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';

const RUN_SCRIPT_MODE = 'run-script';

const [runtime, , mode, entry, ...rest] = process.argv;
if (mode !== RUN_SCRIPT_MODE || !entry || !isAbsolute(entry)) {
  process.stderr.write(`entrypoint-runner: expected "${RUN_SCRIPT_MODE} <absolute entry> [args...]"\n`);
  process.exit(64);
}
process.argv = [runtime, entry, ...rest];
await import(pathToFileURL(entry).href);
