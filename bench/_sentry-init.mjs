// The peer of bench/crash-start.ts: a bare Node process that imports and starts the same SDK directly,
// with its defaults, then says so.
import { performance } from 'node:perf_hooks';

const before = performance.now();
const Sentry = await import('@sentry/node');
Sentry.init({ dsn: process.env.BENCH_DSN });
process.stdout.write(`[peer] started (${(performance.now() - before).toFixed(0)} ms import and init)\n`);
await Sentry.close(100);
