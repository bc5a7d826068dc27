import { join } from 'node:path';

/** Path of the keyboard guest script the build writes under the entry script's directory. */
export function keyboardGuestScriptPath(entryDir: string): string {
  return join(entryDir, 'browser', 'keyboard', 'dom', 'browser-keyboard-guest.bundle.js');
}
