/**
 * Answers a guest's page dialogs while automation commands run on it, and reports them in the
 * commands' responses. Dialogs are seen through the runtime's own page session (`dialog-opening`,
 * `pendingDialog`), which watches from the guest's creation: a dialog that opened while no command
 * ran (an alert on load, a timer after `navigate` returned) is found at the next command's start,
 * answered and reported there. Answers never go through the guest's protocol queue, which the
 * dialog may be holding up. Prompts are answered in the page by the prompt shim.
 *
 * The agent may name the answer of its command's dialogs (accept, with a prompt's text, or dismiss);
 * otherwise each type gets the policy's answer, except that a command that navigates on purpose
 * accepts the leave-page prompt that would keep the page. With several commands running, the one
 * started last answers.
 */
import type { PageDialog, PageHost } from '../../platform/page-host.js';
import type { DialogEvent } from './automation-response.js';

export const MAX_DIALOGS_PER_COMMAND = 20;
const MAX_DIALOG_TEXT_LENGTH = 2000;

export const DIALOG_POLICIES: Record<string, { action: DialogEvent['action']; accept: boolean }> = {
  alert: { action: 'accepted', accept: true },
  confirm: { action: 'dismissed', accept: false },
  prompt: { action: 'dismissed', accept: false },
  beforeunload: { action: 'dismissed', accept: false },
};

function policyOf(type: string): { action: DialogEvent['action']; accept: boolean } {
  return DIALOG_POLICIES[type] ?? DIALOG_POLICIES.alert;
}

/** The agent's answer to the dialogs of one command (validated by the request schema). */
export interface DialogAnswer {
  action: 'accept' | 'dismiss';
  promptText?: string;
}

/** How one command answers dialogs. */
export interface DialogAnswering {
  answer?: DialogAnswer;
  /** The command leaves the page on purpose (navigate, reload, back, forward). */
  leavesPage?: boolean;
}

export interface DialogDecision {
  accept: boolean;
  /** The text an accepted prompt gets. */
  promptText?: string;
}

export function decideDialog(
  dialog: { type: string; defaultPrompt?: string },
  answering: DialogAnswering = {},
): DialogDecision {
  const { answer } = answering;
  const accept = answer
    ? answer.action === 'accept'
    : dialog.type === 'beforeunload' && answering.leavesPage
      ? true
      : policyOf(dialog.type).accept;
  if (!accept || dialog.type !== 'prompt') return { accept };
  return { accept, promptText: answer?.promptText ?? dialog.defaultPrompt ?? '' };
}

function capped(text: string): string {
  return text.length <= MAX_DIALOG_TEXT_LENGTH ? text : text.slice(0, MAX_DIALOG_TEXT_LENGTH);
}

export function handledDialogEvent(
  dialog: { type?: unknown; message?: unknown; defaultPrompt?: unknown },
  now: number = Date.now(),
  decision?: DialogDecision,
): DialogEvent {
  const type = typeof dialog.type === 'string' && DIALOG_POLICIES[dialog.type] ? dialog.type : 'alert';
  const accepted = decision ? decision.accept : policyOf(type).accept;
  const event: DialogEvent = {
    type,
    message: capped(dialog.message === undefined || dialog.message === null ? '' : String(dialog.message)),
    action: accepted ? 'accepted' : 'dismissed',
    timestamp: now,
  };
  if (typeof dialog.defaultPrompt === 'string' && dialog.defaultPrompt)
    event.defaultValue = capped(dialog.defaultPrompt);
  if (decision?.promptText !== undefined) event.promptText = capped(decision.promptText);
  return event;
}

/** Keeps only well-formed prompt records of the page's shim. */
export function parsePromptShimDialogs(value: unknown, now: number = Date.now()): DialogEvent[] {
  if (!Array.isArray(value)) return [];
  const events: DialogEvent[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null) continue;
    const record = item as Record<string, unknown>;
    if (record.type !== 'prompt' || (record.action !== 'dismissed' && record.action !== 'accepted')) continue;
    const event: DialogEvent = {
      type: 'prompt',
      message: typeof record.message === 'string' ? capped(record.message) : '',
      action: record.action,
      timestamp:
        typeof record.timestamp === 'number' && Number.isFinite(record.timestamp) ? record.timestamp : now,
    };
    if (typeof record.defaultValue === 'string') event.defaultValue = capped(record.defaultValue);
    if (record.action === 'accepted' && typeof record.promptText === 'string')
      event.promptText = capped(record.promptText);
    events.push(event);
  }
  return events;
}

/** What the monitor needs of the page: the prompt shim's three scripts, run through the guest's queue. */
export interface PromptShim {
  /** Puts the shim in place (again) with the answer prompts get from now on. */
  install(answer: DialogDecision): Promise<void>;
  drain(): Promise<unknown>;
  restore(): Promise<void>;
  /** Drain, then restore, in one page script (the last command's way out, saving a protocol trip). */
  drainAndRestore(): Promise<unknown>;
}

export interface DialogCapture<T> {
  result: T;
  dialogs: DialogEvent[];
}

/**
 * For a body that runs the prompt shim inside its own page script (saving the shim's two protocol
 * trips): whether its script should restore the shim afterwards, and where it hands the prompts.
 */
export interface InlinePromptShim {
  restoreAfter(): boolean;
  /** The answer prompts get while the body's script runs. */
  answer: DialogDecision;
  report(prompts: unknown): void;
}

interface Collector {
  events: DialogEvent[];
  answering: DialogAnswering;
}

export interface CaptureOptions extends DialogAnswering {
  /** The body runs the prompt shim inside its own page script (`InlinePromptShim`). */
  inlinePromptShim?: boolean;
}

export class DialogMonitor {
  /** One per command running on the guest, oldest first. */
  private readonly activeCollectors = new Set<Collector>();

  constructor(
    private readonly guest: Pick<PageHost, 'id' | 'isDestroyed' | 'on' | 'pendingDialog' | 'answerDialog'>,
    private readonly shim: PromptShim,
    private readonly detachGeneration: () => number,
    private readonly warn: (message: string, details: Record<string, unknown>) => void,
  ) {
    guest.on('dialog-opening', (dialog) => this.opened(dialog));
  }

  /** Commands running on the guest now. */
  get activeCount(): number {
    return this.activeCollectors.size;
  }

  /** How the command started last answers. */
  private answering(): DialogAnswering {
    let last: Collector | undefined;
    for (const collector of this.activeCollectors) last = collector;
    return last?.answering ?? {};
  }

  private opened(dialog: PageDialog): void {
    if (this.activeCollectors.size === 0) return;
    const decision = decideDialog(dialog, this.answering());
    const event = handledDialogEvent(dialog, Date.now(), decision);
    this.report([event]);
    void this.guest.answerDialog(decision.accept, decision.promptText).catch(() => {});
  }

  private report(events: DialogEvent[], collectors: Iterable<Collector> = this.activeCollectors): void {
    for (const collector of collectors) {
      for (const event of events) {
        if (collector.events.length < MAX_DIALOGS_PER_COMMAND) collector.events.push(event);
      }
    }
  }

  /** For the prompt shim: without a text of the agent's, an accepted prompt takes its own default. */
  private promptAnswer(): DialogDecision {
    const answering = this.answering();
    const { accept } = decideDialog({ type: 'prompt' }, answering);
    return accept ? { accept, promptText: answering.answer?.promptText } : { accept };
  }

  /**
   * Runs a command body under dialog handling. `signal` is the command's deadline: when it passes
   * the command's collector is removed, so that a hung command does not go on answering the user's
   * own dialogs.
   */
  async capture<T>(
    task: (inline?: InlinePromptShim) => Promise<T>,
    signal?: AbortSignal,
    options: CaptureOptions = {},
  ): Promise<DialogCapture<T>> {
    const { inlinePromptShim, ...answering } = options;
    if (inlinePromptShim) return this.captureInline(task, signal, answering);
    const collector: Collector = { events: [], answering };
    const generation = this.detachGeneration();
    this.activeCollectors.add(collector);
    let removed = false;
    const remove = () => {
      if (removed) return;
      removed = true;
      this.activeCollectors.delete(collector);
      if (this.activeCollectors.size === 0 && !this.guest.isDestroyed()) {
        // A navigation may have taken the page and its shim already.
        void this.shim.restore().catch(() => {});
      }
    };
    signal?.addEventListener('abort', remove, { once: true });
    try {
      const pending = this.guest.pendingDialog();
      if (pending) this.opened(pending);
      let shimmed = true;
      try {
        await this.shim.install(this.promptAnswer());
      } catch (error) {
        if (this.guest.isDestroyed() || this.detachGeneration() !== generation) throw error;
        shimmed = false;
        this.warn('[browser-automation] Dialog capture unavailable; running command without it', {
          contentsId: this.guest.id,
          error: error instanceof Error ? error.message : String(error),
        });
      }
      const result = await task();
      if (shimmed && !removed) {
        const last = this.activeCollectors.size === 1;
        if (last) {
          // Removed here, so that the restore below is not sent a second time.
          removed = true;
          this.activeCollectors.delete(collector);
        }
        const answer = last ? this.shim.drainAndRestore() : this.shim.drain();
        const drained = parsePromptShimDialogs(await answer.catch(() => []));
        if (last) this.report(drained, [collector]);
        this.report(drained);
      }
      return { result, dialogs: collector.events };
    } finally {
      signal?.removeEventListener('abort', remove);
      remove();
    }
  }

  private async captureInline<T>(
    task: (inline: InlinePromptShim) => Promise<T>,
    signal: AbortSignal | undefined,
    answering: DialogAnswering,
  ): Promise<DialogCapture<T>> {
    const collector: Collector = { events: [], answering };
    this.activeCollectors.add(collector);
    let restored = false;
    let removed = false;
    const remove = () => {
      if (removed) return;
      removed = true;
      this.activeCollectors.delete(collector);
      if (this.activeCollectors.size === 0 && !restored && !this.guest.isDestroyed()) {
        void this.shim.restore().catch(() => {});
      }
    };
    signal?.addEventListener('abort', remove, { once: true });
    try {
      const pending = this.guest.pendingDialog();
      if (pending) this.opened(pending);
      const result = await task({
        restoreAfter: () => (restored = this.activeCollectors.size === 1),
        answer: this.promptAnswer(),
        report: (prompts) => this.report(parsePromptShimDialogs(prompts)),
      });
      return { result, dialogs: collector.events };
    } finally {
      signal?.removeEventListener('abort', remove);
      remove();
    }
  }
}
