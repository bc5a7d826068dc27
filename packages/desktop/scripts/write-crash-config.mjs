// Build step: the crash configuration beside the compiled entry script, from the build's environment.
// A malformed OMBRIN_IDE_SENTRY_DSN stops the build.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  BAKED_CRASH_CONFIG_FILE,
  buildBakedCrashConfig,
} from '../dist/crash-reporting/baked-crash-config.js';

const dist = fileURLToPath(new URL('../dist', import.meta.url));
let config;
try {
  config = buildBakedCrashConfig(process.env);
} catch (error) {
  process.stderr.write(`[build] ${error.message}\n`);
  process.exit(1);
}
writeFileSync(join(dist, BAKED_CRASH_CONFIG_FILE), `${JSON.stringify(config, null, 2)}\n`);
process.stderr.write(
  `[build] crash configuration: dist/${BAKED_CRASH_CONFIG_FILE} (${config.dsn ? 'with' : 'without'} a DSN)\n`,
);
