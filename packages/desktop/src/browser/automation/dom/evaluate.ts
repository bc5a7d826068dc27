/**
 * The agent's function, run in the page's main world (the only automation script that runs there):
 * evaluated in the page's global scope, called with the element of a ref when one is given, its
 * value awaited and encoded as JSON under the one result cap.
 */
import { capResultJson } from './evaluate-result-cap.js';
import { drain, install, restore, type PromptAnswer } from './prompt-shim.js';

export type EvaluateAnswer =
  { ok: true; resultJson: string; truncated: boolean } | { staleRef: true } | { error: string };

// Called through a variable, eval runs in the page's global scope, not in this function's.
const indirectEval = globalThis.eval as (source: string) => unknown;

export async function run(source: string, withElement: boolean, element?: unknown): Promise<EvaluateAnswer> {
  try {
    const fn = indirectEval(`(${source})`);
    if (typeof fn !== 'function') throw new Error('browser_evaluate input must evaluate to a function.');
    if (withElement && (element === null || element === undefined)) return { staleRef: true };
    const value: unknown = await (withElement ? fn(element) : fn());
    const json = JSON.stringify(value) as string | undefined;
    const { resultJson, truncated } = capResultJson(json === undefined ? 'null' : json);
    return { ok: true, resultJson, truncated };
  } catch (error) {
    const message =
      error !== null &&
      typeof error === 'object' &&
      typeof (error as { message?: unknown }).message === 'string'
        ? (error as { message: string }).message
        : String(error);
    return { error: message.slice(0, 4000) };
  }
}

/**
 * The same under the prompt shim, in one page script: install, run, take the recorded prompts and,
 * for the last command on the page, restore.
 */
export async function runUnderPromptShim(
  source: string,
  restoreAfter: boolean,
  promptAnswer: PromptAnswer,
  withElement: boolean,
  element?: unknown,
): Promise<{ answer: EvaluateAnswer; prompts: unknown[] }> {
  install(promptAnswer);
  try {
    return { answer: await run(source, withElement, element), prompts: drain() };
  } finally {
    if (restoreAfter) restore();
  }
}
