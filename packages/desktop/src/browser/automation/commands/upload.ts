import { fail, staleRefFailure, succeed, type AutomationResponse } from '../automation-response.js';
import type { TabCommandContext } from '../command-context.js';
import { actionablePoint } from '../actionability.js';
import { withFrameProductionHeld } from '../frame-production.js';
import type { AutomationPageAdapter } from '../page-adapter.js';
import { dispatchTrustedClick } from '../trusted-input.js';
import { resolveUploadPaths } from '../upload-paths.js';

/** How long a clicked element may take to open its file chooser. */
const FILE_CHOOSER_WAIT_MS = 5000;

interface FileChooser {
  backendNodeId?: number;
  mode?: string;
}

function nextFileChooser(page: AutomationPageAdapter): {
  opened: Promise<FileChooser | undefined>;
  stop: () => void;
} {
  // The promise executor below runs synchronously, so this placeholder is already replaced when
  // the function returns.
  let stop = () => {};
  const opened = new Promise<FileChooser | undefined>((resolve) => {
    // A timeout resolves with undefined instead of rejecting, so the caller can report it as an
    // ordinary failure.
    const timer = setTimeout(() => resolve(undefined), FILE_CHOOSER_WAIT_MS);
    const off = page.onDebugEvent!('Page.fileChooserOpened', (params) => {
      clearTimeout(timer);
      resolve(params as FileChooser);
    });
    // Resolving here keeps a waiter from hanging once the timer is cleared. After an earlier
    // result it changes nothing, as a promise settles once.
    stop = () => {
      clearTimeout(timer);
      off();
      resolve(undefined);
    };
  });
  return { opened, stop };
}

/**
 * `upload`: gives files of the agent's workspace to a file input, or to the file chooser that a
 * button of the page opens when clicked. Nothing reaches the page when any path is refused.
 */
export async function executeUpload(context: TabCommandContext<'upload'>): Promise<AutomationResponse> {
  const { requestId, browserId, args, page, engine, request } = context;
  const send = page.sendDebugCommand?.bind(page);
  if (!send || !page.resolveElementNode)
    return fail(requestId, 'browser_unsupported', 'browser_upload requires CDP');
  const fileInput = engine.refCallExpression(browserId, args.ref, 'fileInput');
  if (typeof fileInput !== 'string') return staleRefFailure(requestId, args.ref);
  if (!request.cwd) return fail(requestId, 'browser_unsupported', 'browser_upload requires request cwd');
  const resolved = await resolveUploadPaths(request.cwd, args.filePaths);
  if (!resolved.ok) return fail(requestId, 'browser_unsupported', resolved.message);
  const files = resolved.paths;
  const answer = () => succeed(requestId, { command: 'upload', browserId, ref: args.ref, filePaths: files });

  const where = await engine.refPage(page, browserId, args.ref);
  if (!where) return staleRefFailure(requestId, args.ref);
  // The node ids of a frame of another process are its own session's.
  const backendNodeId = await (where.page.resolveElementNode ?? page.resolveElementNode)(fileInput);
  if (backendNodeId !== undefined) {
    await (where.page.sendDebugCommand ?? send)('DOM.setFileInputFiles', { backendNodeId, files });
    return answer();
  }
  if (!page.onDebugEvent) return fail(requestId, 'browser_unsupported', 'browser_upload requires CDP');

  // Not a file input: the element may open a file chooser when clicked (a styled upload button).
  return withFrameProductionHeld(page, async () => {
    const target = await actionablePoint(context, args.ref);
    if (!target.ok) return target.response;
    await send('Page.enable');
    await send('Page.setInterceptFileChooserDialog', { enabled: true });
    const chooser = nextFileChooser(page);
    let opened: FileChooser | undefined;
    try {
      await dispatchTrustedClick((method, params) => send(method, params), target.point, {
        hidden: target.hidden,
      });
      opened = await chooser.opened;
    } finally {
      chooser.stop();
      await send('Page.setInterceptFileChooserDialog', { enabled: false });
    }
    if (!opened || typeof opened.backendNodeId !== 'number')
      return fail(
        requestId,
        'browser_unsupported',
        `Browser element ${args.ref} is not a file input and opened no file chooser.`,
      );
    if (opened.mode === 'selectSingle' && files.length > 1)
      return fail(
        requestId,
        'browser_unsupported',
        `The file chooser of browser element ${args.ref} takes one file.`,
      );
    await send('DOM.setFileInputFiles', { backendNodeId: opened.backendNodeId, files });
    return answer();
  });
}
