/** `navigate`, `back`, `forward` and `reload`, each bounded and honest about a page that refused to leave. */
import { fail, succeed, type AutomationResponse } from '../automation-response.js';
import type { TabCommandContext } from '../command-context.js';
import type { AutomationPageAdapter } from '../page-adapter.js';

/**
 * `URL.protocol` includes the colon and is lower case, so the entries are written that way.
 */
export const ALLOWED_PAGE_URL_PROTOCOLS: ReadonlySet<string> = new Set(['http:', 'https:']);
/**
 * Shorter than the command's deadline of 35000 ms, which adds the margin to it, so a slow load is
 * answered by `executeNavigate` with the URL in its message.
 */
export const NAVIGATE_TIMEOUT_MS = 30_000;
/** How long back, forward and reload wait for the new document (or history entry) to commit. */
export const NAVIGATION_COMMIT_TIMEOUT_MS = 15_000;

/** How long a failed navigation waits for the engine to tell that it became a download. */
const DOWNLOAD_NOTICE_MS = 1000;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export const LEAVE_REFUSED_MESSAGE =
  'The page asked to stay and its leave-page prompt was dismissed as the command asked; the navigation was cancelled.';

/**
 * A `file:` URL parses but is not in the set; text without a scheme makes the constructor throw
 * and counts as not allowed.
 */
export function isAllowedPageUrl(url: string): boolean {
  try {
    return ALLOWED_PAGE_URL_PROTOCOLS.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/**
 * How the wait ended. A failure of the work itself is not listed, because it rejects instead.
 */
type Outcome<T> = { kind: 'done'; value: T } | { kind: 'refused' } | { kind: 'timeout' };

/**
 * Waits for `work`. The dialog monitor accepts the page's leave-page prompt for these commands,
 * unless the agent asked to dismiss the command's dialogs: then the page stays and the navigation
 * will never finish, which is watched for here.
 */
function watchLeave<T>(
  page: AutomationPageAdapter,
  work: Promise<T>,
  timeoutMs: number,
  signal: AbortSignal,
  staysOnLeavePrompt: boolean,
): Promise<Outcome<T>> {
  return new Promise<Outcome<T>>((resolve, reject) => {
    const offs: (() => void)[] = [];
    const settle = (outcome: Outcome<T> | Error) => {
      for (const off of offs.splice(0)) off();
      clearTimeout(timer);
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    const timer = setTimeout(() => settle({ kind: 'timeout' }), timeoutMs);
    offs.push(
      page.onDialogOpening((dialog) => {
        if (staysOnLeavePrompt && dialog.type === 'beforeunload') settle({ kind: 'refused' });
      }),
    );
    const abort = () => settle({ kind: 'timeout' });
    signal.addEventListener('abort', abort, { once: true });
    offs.push(() => signal.removeEventListener('abort', abort));
    work.then(
      (value) => settle({ kind: 'done', value }),
      (error: unknown) => settle(error instanceof Error ? error : new Error(String(error))),
    );
  });
}

export async function executeNavigate({
  requestId,
  browserId,
  page,
  engine,
  args,
  signal,
}: TabCommandContext<'navigate'>): Promise<AutomationResponse> {
  if (!isAllowedPageUrl(args.url)) {
    return fail(requestId, 'browser_denied', 'Browser navigation only supports http and https URLs.');
  }
  engine.clearBrowser(browserId);
  // An attachment never loads as a page: its navigation ends in a download, which is the answer.
  let downloaded = false;
  let downloadStarted = () => {};
  const download = new Promise<void>((resolve) => (downloadStarted = resolve));
  const off = page.onDownload?.(() => {
    downloaded = true;
    downloadStarted();
  });
  const load = page.loadURL(args.url).catch(async (error: unknown) => {
    // The engine may tell of the download a moment after the navigation it ended.
    if (off && !downloaded) await Promise.race([download, sleep(DOWNLOAD_NOTICE_MS)]);
    if (!downloaded) throw error;
  });
  const stays = args.dialog?.action === 'dismiss';
  const outcome = await watchLeave(page, load, NAVIGATE_TIMEOUT_MS, signal, stays).finally(() => off?.());
  if (outcome.kind === 'refused') return fail(requestId, 'browser_denied', LEAVE_REFUSED_MESSAGE);
  if (outcome.kind === 'timeout') {
    return fail(requestId, 'browser_timeout', `Timed out waiting for the browser to load: ${args.url}`, true);
  }
  return succeed(requestId, { command: 'navigate', browserId, url: args.url });
}

/** Resolves when the page commits its next document or history entry. */
function nextCommit(page: AutomationPageAdapter): { committed: Promise<void>; cancel: () => void } {
  let off: () => void = () => {};
  const committed = new Promise<void>((resolve) => {
    off = page.onNavigated(() => {
      off();
      resolve();
    });
  });
  return { committed, cancel: () => off() };
}

const MOVES = {
  back: {
    allowed: (page: AutomationPageAdapter) => page.canGoBack(),
    refusal: 'There is nothing to go back to.',
    start: (page: AutomationPageAdapter) => page.goBack(),
    what: 'go back',
  },
  forward: {
    allowed: (page: AutomationPageAdapter) => page.canGoForward(),
    refusal: 'There is nothing to go forward to.',
    start: (page: AutomationPageAdapter) => page.goForward(),
    what: 'go forward',
  },
  reload: {
    // Reload has no precondition, so its refusal is never sent.
    allowed: () => true,
    refusal: '',
    start: (page: AutomationPageAdapter) => page.reload(),
    what: 'reload',
  },
} as const;

export async function executeNavigationAction<N extends 'back' | 'forward' | 'reload'>(
  context: TabCommandContext<N>,
): Promise<AutomationResponse> {
  const { requestId, browserId, page, engine, signal, args } = context;
  const name = (context.command as { command: 'back' | 'forward' | 'reload' }).command;
  const move = MOVES[name];
  if (!move.allowed(page)) return fail(requestId, 'browser_denied', move.refusal);
  engine.clearBrowser(browserId);
  const commit = nextCommit(page);
  move.start(page);
  const stays = args.dialog?.action === 'dismiss';
  const outcome = await watchLeave(page, commit.committed, NAVIGATION_COMMIT_TIMEOUT_MS, signal, stays);
  commit.cancel();
  if (outcome.kind === 'refused') return fail(requestId, 'browser_denied', LEAVE_REFUSED_MESSAGE);
  if (outcome.kind === 'timeout') {
    return fail(requestId, 'browser_timeout', `Timed out waiting for the browser to ${move.what}.`, true);
  }
  return succeed(requestId, { command: name, browserId });
}
