// The single-instance lock, taken by the start decision before anything of the windowed run is
// loaded or started: a second instance hands over its command line and quits at once.
import { log } from '../diagnostics/log.js';
import type { Shell } from './shell.js';

/** Takes the OS single-instance lock; false when another instance has it (this one is quitting). */
export async function setupSingleInstanceLock(shell: Shell): Promise<boolean> {
  const { app } = shell.runtime;
  if (shell.values.lockDisabled) {
    log.info('[single-instance] disabled by VALLIX_DISABLE_SINGLE_INSTANCE_LOCK');
    return true;
  }
  if (!(await app.requestSingleInstanceLock())) {
    app.quit();
    return false;
  }
  app.on('second-instance', (event) => shell.routing.handleSecondInstance(event.argv));
  return true;
}
