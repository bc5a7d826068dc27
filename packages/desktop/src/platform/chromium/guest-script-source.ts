/**
 * The text of a script the runtime runs inside pages (the page bridge script, a guest script). A
 * script given as a path is the shell's own file: it is read asynchronously, only when it is a
 * regular file, bounded in size and time, so that no path can stall the shell's one event loop.
 * Paths that a page chose never get here (see `pageChosenGuestScript`).
 */
import { fileURLToPath } from 'node:url';
import { readRegularFile } from '../../system/read-regular-file.js';
import type { ScriptSource } from '../bridge.js';

const MAX_SCRIPT_BYTES = 16 * 1024 * 1024;
const pageChosen = new WeakSet<object>();

export async function loadScriptText(script: ScriptSource): Promise<string> {
  if ('source' in script) return script.source;
  return (await readRegularFile(script.path, { maxBytes: MAX_SCRIPT_BYTES })).toString('utf8');
}

/**
 * The guest script a `<webview>` element named (its `preload` attribute), as the attach hook is shown
 * it. The runtime itself never reads it: when the hook leaves this very value in place it is dropped,
 * so only a script the shell chose runs in a guest.
 */
export function pageChosenGuestScript(preload: string): ScriptSource | undefined {
  if (!preload) return undefined;
  let path = preload;
  if (/^file:/i.test(preload)) {
    try {
      path = fileURLToPath(preload);
    } catch {
      // not a URL after all: shown as written
    }
  }
  const script = { path };
  pageChosen.add(script);
  return script;
}

export function isPageChosenGuestScript(script: ScriptSource | undefined): boolean {
  return script !== undefined && pageChosen.has(script);
}
