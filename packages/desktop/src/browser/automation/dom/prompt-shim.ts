/**
 * The prompt shim, in the page's main world while automation commands run: prompt() answers at once
 * with the running command's answer (none, as a dismissed prompt does, unless the agent accepts) and
 * is recorded for the command's response instead of blocking the page. Installed by the first
 * running command, restored by the last; each command that starts sets the answer.
 */

export const DIALOG_STATE_KEY = '__VALLIX_BROWSER_AUTOMATION_DIALOG_STATE__';

interface PromptEvent {
  type: 'prompt';
  message: string;
  defaultValue: string;
  action: 'accepted' | 'dismissed';
  promptText?: string;
  timestamp: number;
}

/** The answer prompts get; an accepted prompt without a text of its own gets its default text. */
export interface PromptAnswer {
  accept: boolean;
  promptText?: string;
}

interface DialogState {
  prompts: PromptEvent[];
  installed: boolean;
  answer?: PromptAnswer;
  originalPrompt?: unknown;
  promptShim?: unknown;
}

type PageGlobal = Record<string, unknown> & { prompt?: unknown };

const page = globalThis as unknown as PageGlobal;
/** Recorded prompts kept per page between drains; a page calling prompt() in a loop stays bounded. */
const MAX_RECORDED_PROMPTS = 100;
const MAX_TEXT = 2000;

function hidden(target: object, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, configurable: true, enumerable: false, writable: true });
}

export function install(answer: PromptAnswer = { accept: false }): boolean {
  let state = page[DIALOG_STATE_KEY] as DialogState | undefined;
  if (!state || typeof state !== 'object') {
    state = { prompts: [], installed: false };
    Object.defineProperty(page, DIALOG_STATE_KEY, { value: state, configurable: true, enumerable: false });
  }
  hidden(state, 'answer', { accept: answer.accept === true, promptText: answer.promptText });
  if (state.installed) return true;
  const records = state;
  const shim = function prompt(message?: unknown, defaultValue?: unknown): string | null {
    const given = defaultValue === undefined ? '' : String(defaultValue);
    const current = records.answer ?? { accept: false };
    const text = current.accept
      ? typeof current.promptText === 'string'
        ? current.promptText
        : given
      : null;
    if (records.prompts.length < MAX_RECORDED_PROMPTS) {
      const event: PromptEvent = {
        type: 'prompt',
        message: message === undefined ? '' : String(message).slice(0, MAX_TEXT),
        defaultValue: given.slice(0, MAX_TEXT),
        action: text === null ? 'dismissed' : 'accepted',
        timestamp: Date.now(),
      };
      if (text !== null) event.promptText = text.slice(0, MAX_TEXT);
      records.prompts.push(event);
    }
    return text;
  };
  hidden(state, 'originalPrompt', page.prompt);
  hidden(state, 'promptShim', shim);
  page.prompt = shim;
  state.installed = true;
  return true;
}

export function drain(): unknown[] {
  const state = page[DIALOG_STATE_KEY] as DialogState | undefined;
  if (!state || !Array.isArray(state.prompts)) return [];
  return state.prompts.splice(0);
}

export function restore(): boolean {
  const state = page[DIALOG_STATE_KEY] as DialogState | undefined;
  if (!state || !state.installed) return false;
  if (page.prompt === state.promptShim && typeof state.originalPrompt === 'function') {
    page.prompt = state.originalPrompt;
  }
  delete page[DIALOG_STATE_KEY];
  return true;
}

/** Drain and restore in one go, for the last command running on the page. */
export function drainAndRestore(): unknown[] {
  const prompts = drain();
  restore();
  return prompts;
}
