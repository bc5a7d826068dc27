/**
 * The shell's entry script as main.ts runs it, followed by what the crash-ingest test asks for through
 * FIXTURE_STEPS: reports from the UI page, a change of the setting, and finally an error that nothing
 * catches. Each step's end is printed as "fixture: <step>".
 */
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
await shell.start();
// The client loads beside the engine start; reports before it is up are not sent.
await whenCrashReportingStarted();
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
  } else if (step.do === 'throw') {
    console.log('fixture: throwing');
    setTimeout(() => {
      throw new Error(step.message);
    }, 0);
  }
}
