/**
 * The shell's entry script as main.ts runs it, followed by what the crash-ingest test asks for through
 * FIXTURE_STEPS: reports from the UI page, a change of the setting, and finally an error that nothing
 * catches. Each step's end is printed as "fixture: <step>".
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { selectRuntime } from '../../src/platform/select-runtime.js';
import { loadDesktopShell } from '../../src/startup/desktop-shell.js';
import { whenCrashReportingStarted } from '../../src/crash-reporting-main/crash-reporting-process.js';

const steps = JSON.parse(process.env.FIXTURE_STEPS ?? '[]') as {
  do: string;
  args?: unknown;
  message?: string;
}[];

const runtime = await selectRuntime();
const shell = loadDesktopShell(runtime, { uiDirectory: process.env.FIXTURE_UI });
// An error that nothing catches while the shell is still starting, before its client is up.
if (process.env.FIXTURE_EARLY_THROW) {
  const message = process.env.FIXTURE_EARLY_THROW;
  setTimeout(() => {
    throw new Error(message);
  }, 0);
}
await shell.start();
// The client loads beside the engine start; reports before it is up are not sent.
await whenCrashReportingStarted(shell.crashReporting);
// The SDK's core sets up its global carrier as soon as it is imported.
console.log(`fixture: client loaded ${'__SENTRY__' in globalThis}`);
const page = runtime.windows.all()[0].page;
for (const step of steps) {
  if (step.do === 'invoke') {
    const [name, args] = step.args as [string, unknown];
    const result = await page.executeScript(
      `window.vallixDesktop.invoke(${JSON.stringify(name)}, ${JSON.stringify(args)})`,
    );
    console.log(`fixture: ${name} ${JSON.stringify(result)}`);
  } else if (step.do === 'daemon-env') {
    // The crash variables the prewarm's daemon was started with, from its process environment.
    await shell.daemonPrewarm;
    const lock = JSON.parse(readFileSync(join(process.env.VALLIX_HOME!, 'vallix.pid'), 'utf8')) as {
      pid: number;
    };
    const env = Object.fromEntries(
      readFileSync(`/proc/${lock.pid}/environ`, 'utf8')
        .split('\0')
        .filter((entry) => entry.startsWith('OMBRIN_IDE_CRASH_') || entry.startsWith('OMBRIN_IDE_SENTRY_'))
        .map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]),
    );
    console.log(`fixture: daemon env ${JSON.stringify(env)}`);
  } else if (step.do === 'quit') {
    runtime.app.quit();
  } else if (step.do === 'throw') {
    console.log('fixture: throwing');
    setTimeout(() => {
      throw new Error(step.message);
    }, 0);
  }
}
