// The client as a program: `vallix daemon status|stop|restart ...`.
import { runCli } from './run.js';

process.exitCode = await runCli(process.argv.slice(2));
