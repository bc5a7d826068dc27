// Preloaded by bench/crash-start.ts into every shell it starts, so that all sides pay for the same
// module hooks: with BENCH_NO_CRASH_MODULE=1 the shell's crash-reporting module is replaced by a stub
// that does nothing, the baseline against which the closed and open gate are measured.
import { register } from 'node:module';

register(
  'data:text/javascript,' +
    encodeURIComponent(`
      const STUB = ${JSON.stringify(new URL('./_no-crash-module-stub.mjs', import.meta.url).href)};
      export async function resolve(specifier, context, next) {
        if (${JSON.stringify(process.env.BENCH_NO_CRASH_MODULE === '1')} &&
            specifier.endsWith('/crash-reporting-main/crash-reporting-process.js')) {
          return { url: STUB, shortCircuit: true };
        }
        return next(specifier, context);
      }`),
);
