/**
 * The automation command table. Tab commands resolve their tab in the requesting window, then run
 * their body under the guest's dialog capture and a shell-side deadline; list_tabs and the refused
 * commands answer at once. Bodies live in ./commands, one file per command.
 */
import type { BrowserAutomationCommandName } from '@getvallix/protocol';
import { fail, type AutomationResponse } from './automation-response.js';
import type { AutomationCommandContext, CommandOf, TabCommandContext } from './command-context.js';
import { executeListTabs } from './list-tabs.js';
import { resolveTabTarget } from './tab-resolution.js';
import { CdpTimeoutError } from './guest-protocol-session.js';
import type { CaptureOptions, DialogAnswer, InlinePromptShim } from './dialog-monitor.js';
import type { PageDownload } from '../../platform/guests.js';
import type { AutomationPageAdapter } from './page-adapter.js';
import { DOWNLOAD_WAIT_MS, MAX_DOWNLOADS_PER_COMMAND, downloadRecords } from './browser-downloads.js';
import { executeClick } from './commands/click.js';
import { executeDrag } from './commands/drag.js';
import { executeEvaluate } from './commands/evaluate.js';
import { executeFill } from './commands/fill.js';
import { executeHover } from './commands/hover.js';
import { executeKeypress } from './commands/keypress.js';
import { executeLogs } from './commands/logs.js';
import { executeNavigate, executeNavigationAction, NAVIGATE_TIMEOUT_MS } from './commands/navigate.js';
import { executeScreenshot } from './commands/screenshot.js';
import { executeScroll } from './commands/scroll.js';
import { executeSelect } from './commands/select.js';
import { executeSnapshot } from './commands/snapshot.js';
import { executeType } from './commands/type.js';
import { executeUpload } from './commands/upload.js';
import { DEFAULT_WAIT_TIMEOUT_MS, executeWait } from './commands/wait.js';

/** The shell-side deadline of a tab command, unless the command sets its own. */
export const COMMAND_DEADLINE_MS = 60_000;
/** Added to the waits a command names itself (wait's time-out, navigate's load). */
export const COMMAND_DEADLINE_MARGIN_MS = 5_000;

type Handler<N extends BrowserAutomationCommandName> = (
  context: AutomationCommandContext<N>,
) => Promise<AutomationResponse>;
type TabBody<N extends BrowserAutomationCommandName> = (
  context: TabCommandContext<N>,
) => Promise<AutomationResponse>;

/**
 * Copies the response with its dialogs added, for successes and failures alike; an absent or empty
 * list leaves the response as it was.
 */
function withDialogs(
  response: AutomationResponse,
  dialogs: AutomationResponse['dialogs'],
): AutomationResponse {
  return dialogs && dialogs.length > 0 ? { ...response, dialogs } : response;
}

/**
 * Runs a command body while watching for the downloads it starts; those are waited for (bounded
 * by the time the command has left) and reported in its answer as `downloads`.
 */
async function withDownloads(
  page: AutomationPageAdapter,
  signal: AbortSignal,
  deadlineAt: number,
  run: () => Promise<AutomationResponse>,
): Promise<AutomationResponse> {
  const started: PageDownload[] = [];
  const off = page.onDownload?.((download) => {
    if (started.length < MAX_DOWNLOADS_PER_COMMAND) started.push(download);
  });
  try {
    const response = await run();
    if (started.length === 0) return response;
    const waitMs = Math.min(DOWNLOAD_WAIT_MS, deadlineAt - Date.now() - 1000);
    return { ...response, downloads: await downloadRecords(started, waitMs, signal) };
  } finally {
    off?.();
  }
}

/** Runs a tab command body: tab resolution, dialog capture, deadline. */
function tabCommand<N extends BrowserAutomationCommandName>(
  body: TabBody<N>,
  deadlineMs: (command: CommandOf<N>) => number = () => COMMAND_DEADLINE_MS,
  options: Omit<CaptureOptions, 'answer'> = {},
): Handler<N> {
  return async (context) => {
    const args = context.command.args as TabCommandContext<N>['args'];
    const { browserId } = context.command.args as { browserId: string };
    const target = resolveTabTarget(context.requestId, context.workspaceId, browserId, context.view);
    if (!target.ok) return target.response;
    const { page } = target;
    const deadline = new AbortController();
    const ms = deadlineMs(context.command);
    const name = context.command.command;
    const timedOut = fail(
      context.requestId,
      'browser_timeout',
      `browser_${name} did not finish within ${Math.round(ms / 1000)} s.`,
      true,
    );
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<AutomationResponse>((resolve) => {
      timer = setTimeout(() => {
        deadline.abort(new Error(timedOut.ok ? '' : timedOut.error.message));
        resolve(timedOut);
      }, ms);
    });
    const tabContext: TabCommandContext<N> = {
      ...context,
      args,
      browserId: target.browserId,
      page,
      signal: deadline.signal,
    };
    const heldUp = (error: Error) => fail(context.requestId, 'browser_timeout', error.message, true);
    const guarded = (promptShim?: InlinePromptShim): Promise<AutomationResponse> =>
      body(promptShim ? { ...tabContext, promptShim } : tabContext);
    // The page held a protocol command past its deadline: the command ends with that one record at once,
    // whatever step it was in (the dialog monitor's, a wait's), and the page is recovered for the next.
    let offTimeout: (() => void) | undefined;
    const protocolTimedOut = new Promise<AutomationResponse>((resolve) => {
      offTimeout = page.onProtocolTimeout?.((error) => {
        deadline.abort(error);
        resolve(heldUp(error));
      });
    });
    const run = (): Promise<AutomationResponse> =>
      withDownloads(page, deadline.signal, Date.now() + ms, runBody);
    const runBody = async (): Promise<AutomationResponse> => {
      if (!page.captureDialogs) return guarded();
      const { dialog } = context.command.args as { dialog?: DialogAnswer };
      const { result, dialogs } = await page.captureDialogs(guarded, deadline.signal, {
        ...options,
        answer: dialog,
      });
      return withDialogs(result, dialogs);
    };
    const settled = run().catch((error: unknown) => {
      if (error instanceof CdpTimeoutError && !page.isDestroyed()) return heldUp(error);
      throw error;
    });
    try {
      return await Promise.race([settled, protocolTimedOut, expired]);
    } finally {
      clearTimeout(timer);
      offTimeout?.();
    }
  };
}

function refused<N extends BrowserAutomationCommandName>(message: string): Handler<N> {
  return (context) => Promise.resolve(fail(context.requestId, 'browser_unsupported', message));
}

/**
 * Ties each name to a handler for its own arguments, so a command added to the protocol fails type
 * checking until the table has an entry for it.
 */
type CommandHandlers = { [N in BrowserAutomationCommandName]: Handler<N> };

const table: CommandHandlers = {
  list_tabs: (context) => Promise.resolve(executeListTabs(context)),
  new_tab: refused('browser_new_tab is handled by the app runtime.'),
  resize: refused('browser_resize is handled by the app runtime.'),
  close_tab: refused('browser_close_tab is handled by the app runtime.'),
  snapshot: tabCommand(executeSnapshot),
  click: tabCommand(executeClick),
  fill: tabCommand(executeFill),
  select: tabCommand(executeSelect),
  hover: tabCommand(executeHover),
  drag: tabCommand(executeDrag),
  scroll: tabCommand(executeScroll),
  type: tabCommand(executeType),
  keypress: tabCommand(executeKeypress),
  upload: tabCommand(executeUpload),
  screenshot: tabCommand(executeScreenshot),
  logs: tabCommand(executeLogs),
  evaluate: tabCommand(executeEvaluate, undefined, { inlinePromptShim: true }),
  wait: tabCommand(
    executeWait,
    (command) => (command.args.timeoutMs ?? DEFAULT_WAIT_TIMEOUT_MS) + COMMAND_DEADLINE_MARGIN_MS,
  ),
  // The agent's own navigations leave a page whose leave-page prompt would keep it there.
  navigate: tabCommand(executeNavigate, () => NAVIGATE_TIMEOUT_MS + COMMAND_DEADLINE_MARGIN_MS, {
    leavesPage: true,
  }),
  back: tabCommand<'back'>(executeNavigationAction, undefined, { leavesPage: true }),
  forward: tabCommand<'forward'>(executeNavigationAction, undefined, { leavesPage: true }),
  reload: tabCommand<'reload'>(executeNavigationAction, undefined, { leavesPage: true }),
};

/** The handlers by command name, in a prototype-free map so that inherited names are no commands. */
export const commandHandlers: ReadonlyMap<string, Handler<BrowserAutomationCommandName>> = new Map(
  Object.entries(table) as [string, Handler<BrowserAutomationCommandName>][],
);
