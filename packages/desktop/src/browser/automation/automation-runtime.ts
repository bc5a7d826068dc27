import { inPageScriptText } from '../in-page-scripts.js';
import { AUTOMATION_GLOBAL } from './dom/aria-snapshot-marker.js';
import type { AutomationPageAdapter } from './page-adapter.js';

/**
 * The automation runtime (./dom) lives in the shell's isolated world of a guest document: installed
 * by the first script that needs it and kept for the document's life, so that refs stay with their
 * elements between commands.
 */

/** The runtime's global, for expressions run in that world. */
export const AUTOMATION = `globalThis[${JSON.stringify(AUTOMATION_GLOBAL)}]`;

const NOT_INSTALLED = '__vallix_automation_not_installed__';

/** Runs an expression that uses the runtime, installing the runtime first in a document without it. */
export async function runAutomation(
  page: Pick<AutomationPageAdapter, 'runScript'>,
  expression: string,
): Promise<unknown> {
  const value = await page.runScript(`(${AUTOMATION} ? (${expression}) : ${JSON.stringify(NOT_INSTALLED)})`);
  if (value !== NOT_INSTALLED) return value;
  const runtime = await inPageScriptText('automation-world');
  return page.runScript(`(() => {\n${runtime}\nreturn (${expression});\n})()`);
}
