/**
 * Answers a guest's page dialogs while automation commands run on it, and reports them in the
 * commands' responses. Dialogs are seen through the runtime's own page session (`dialog-opening`,
 * `pendingDialog`), which watches from the guest's creation: a dialog that opened while no command
 * ran (an alert on load, a timer after `navigate` returned) is found at the next command's start,
 * answered by the policy and reported there. Answers never go through the guest's protocol queue,
 * which the dialog may be holding up. Prompts are answered in the page by the prompt shim.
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

export function dialogAcceptValue(type: string): boolean {
  return policyOf(type).accept;
}

function capped(text: string): string {
  return text.length <= MAX_DIALOG_TEXT_LENGTH ? text : text.slice(0, MAX_DIALOG_TEXT_LENGTH);
}

export function handledDialogEvent(
  dialog: { type?: unknown; message?: unknown; defaultPrompt?: unknown },
  now: number = Date.now(),
): DialogEvent {
  const type = typeof dialog.type === 'string' && DIALOG_POLICIES[dialog.type] ? dialog.type : 'alert';
  const event: DialogEvent = {
    type,
    message: capped(dialog.message === undefined || dialog.message === null ? '' : String(dialog.message)),
    action: policyOf(type).action,
    timestamp: now,
  };
  if (typeof dialog.defaultPrompt === 'string' && dialog.defaultPrompt)
    event.defaultValue = capped(dialog.defaultPrompt);
  return event;
}

/** Keeps only well-formed prompt records of the page's shim. */
export function parsePromptShimDialogs(value: unknown, now: number = Date.now()): DialogEvent[] {
  if (!Array.isArray(value)) return [];
  const events: DialogEvent[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null) continue;
    const record = item as Record<string, unknown>;
    if (record.type !== 'prompt' || record.action !== 'dismissed') continue;
    const event: DialogEvent = {
      type: 'prompt',
      message: typeof record.message === 'string' ? capped(record.message) : '',
      action: 'dismissed',
      timestamp:
        typeof record.timestamp === 'number' && Number.isFinite(record.timestamp) ? record.timestamp : now,
    };
    if (typeof record.defaultValue === 'string') event.defaultValue = capped(record.defaultValue);
    events.push(event);
  }
  return events;
}

/** What the monitor needs of the page: the prompt shim's three scripts, run through the guest's queue. */
export interface PromptShim {
  install(): Promise<void>;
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
  report(prompts: unknown): void;
}

export class DialogMonitor {
  private readonly activeCollectors = new Set<DialogEvent[]>();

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

  private opened(dialog: PageDialog): void {
    if (this.activeCollectors.size === 0) return;
    const event = handledDialogEvent(dialog);
    for (const collector of this.activeCollectors) {
      if (collector.length < MAX_DIALOGS_PER_COMMAND) collector.push(event);
    }
    void this.guest.answerDialog(policyOf(event.type).accept).catch(() => {});
  }

  /**
   * Runs a command body under dialog handling. `signal` is the command's deadline: when it passes
   * the command's collector is removed, so that a hung command does not go on answering the user's
   * own dialogs.
   */
  async capture<T>(
    task: (inline?: InlinePromptShim) => Promise<T>,
    signal?: AbortSignal,
    options: { inlinePromptShim?: boolean } = {},
  ): Promise<DialogCapture<T>> {
    if (options.inlinePromptShim) return this.captureInline(task, signal);
    const collector: DialogEvent[] = [];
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
        await this.shim.install();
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
        if (last)
          for (const event of drained) if (collector.length < MAX_DIALOGS_PER_COMMAND) collector.push(event);
        for (const active of this.activeCollectors) {
          for (const event of drained) if (active.length < MAX_DIALOGS_PER_COMMAND) active.push(event);
        }
      }
      return { result, dialogs: collector };
    } finally {
      signal?.removeEventListener('abort', remove);
      remove();
    }
  }

  private async captureInline<T>(
    task: (inline: InlinePromptShim) => Promise<T>,
    signal?: AbortSignal,
  ): Promise<DialogCapture<T>> {
    const collector: DialogEvent[] = [];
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
        report: (prompts) => {
          const drained = parsePromptShimDialogs(prompts);
          for (const active of this.activeCollectors) {
            for (const event of drained) if (active.length < MAX_DIALOGS_PER_COMMAND) active.push(event);
          }
        },
      });
      return { result, dialogs: collector };
    } finally {
      signal?.removeEventListener('abort', remove);
      remove();
    }
  }
}
