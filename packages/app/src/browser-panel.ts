// The in-app browser panel: open tabs (embedded browsers registered under a browser id and a
// workspace), list them, and an automation console that sends any automation request as JSON, with
// the answer to give the page's dialogs, and lists the downloads the answers report.
import type { VallixDesktop } from './vallix-desktop.js';

/**
 * Adds the one method of Electron's webview tag that the panel calls. The id exists only once the
 * guest is attached, so openTab reads it inside the did-attach handler.
 */
interface WebviewElement extends HTMLElement {
  getWebContentsId(): number;
}

/**
 * The tag literal selects the return type, so make('input') gives an HTMLInputElement and its
 * props are checked against that. Props are set as DOM properties, not attributes, hence className
 * rather than class.
 */
function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
): HTMLElementTagNameMap[K] {
  return Object.assign(document.createElement(tag), props);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * JSON.stringify throws on cyclic values and BigInts; those fall back to String() so that showing
 * an answer does not itself fail.
 */
function show(value: unknown): string {
  try {
    return JSON.stringify(value, null, 2);
  } catch {
    return String(value);
  }
}

/** The answer the console puts on a tab command's dialogs: the usual ones, or the user's pick. */
export function withDialogAnswer(request: unknown, action: string, promptText: string): unknown {
  if (action !== 'accept' && action !== 'dismiss') return request;
  // The request is whatever JSON the user typed, so null, a number or an object without a command
  // must end as undefined here instead of throwing.
  const command = (request as { command?: { args?: unknown } } | null)?.command;
  const args = command?.args;
  // Only commands that address a tab get a dialog answer; a request whose args are {} comes back
  // unchanged. The null test is needed because typeof null is 'object' and the in operator throws
  // on null.
  if (typeof args !== 'object' || args === null || !('browserId' in args)) return request;
  // Prompt text goes along only with accept: accept and "Bob" give { action: 'accept', promptText:
  // 'Bob' }, while dismiss and "Bob" give { action: 'dismiss' }.
  const dialog = action === 'accept' && promptText !== '' ? { action, promptText } : { action };
  // Copies each level it changes, leaving the caller's object alone. Because dialog comes last, it
  // replaces one already typed into args.
  return { ...(request as object), command: { ...command, args: { ...args, dialog } } };
}

/**
 * Fields stay unknown because answers are not validated; downloadLines converts them with String()
 * and adds the path only when it is a string.
 */
interface DownloadRecord {
  suggestedName?: unknown;
  state?: unknown;
  size?: unknown;
  path?: unknown;
}

/** One line per download an answer reports. */
export function downloadLines(answer: unknown): string[] {
  const downloads = (answer as { downloads?: unknown } | null)?.downloads;
  if (!Array.isArray(downloads)) return [];
  // For example, name a.pdf, state completed, size 10 and path /tmp/a.pdf become "a.pdf:
  // completed, 10 bytes at /tmp/a.pdf".
  return (downloads as DownloadRecord[]).map((record) => {
    const where = typeof record.path === 'string' ? ` at ${record.path}` : '';
    return `${String(record.suggestedName)}: ${String(record.state)}, ${String(record.size)} bytes${where}`;
  });
}

/** The example request the console starts with. */
export function exampleRequest(browserId: string, workspaceId: string): string {
  // The function is passed as source text, since JSON cannot carry a function.
  return show({
    requestId: 'r1',
    workspaceId,
    command: { command: 'evaluate', args: { browserId, function: '() => document.title' } },
  });
}

export function mountBrowserPanel(desktop: VallixDesktop, container: HTMLElement): void {
  const browser = desktop.browser;
  container.append(make('h2', { textContent: 'In-app browser' }));
  if (!browser) {
    container.append(make('p', { className: 'error', textContent: 'This shell has no in-app browser.' }));
    return;
  }
  // Numbers the tabs and only goes up, so closing tab-1 does not free its id: the next tab is
  // tab-2.
  let counter = 0;
  let requests = 0;
  const url = make('input', {
    id: 'browser-url',
    value: 'https://example.com/',
    autocomplete: 'off',
    required: true,
  });
  const workspace = make('input', {
    id: 'browser-workspace',
    value: 'workspace-1',
    autocomplete: 'off',
    required: true,
  });
  const form = make('form', { id: 'browser-open-form' });
  form.append(
    make('label', { textContent: 'URL ' }),
    url,
    make('label', { textContent: ' Workspace ' }),
    workspace,
    make('button', { type: 'submit', id: 'browser-open', textContent: 'Open tab' }),
  );
  const status = make('p', { id: 'browser-status', className: 'result' });
  const tabs = make('ul', { id: 'browser-tabs' });
  const views = make('div', { id: 'browser-views' });
  const requestBox = make('textarea', { id: 'browser-request', rows: 6, spellcheck: false });
  const send = make('button', { type: 'button', id: 'browser-send', textContent: 'Send automation request' });
  const list = make('button', { type: 'button', id: 'browser-list', textContent: 'List tabs' });
  const response = make('pre', {
    id: 'browser-response',
    className: 'result',
    textContent: 'No request sent yet.',
  });
  const dialogAnswer = make('select', { id: 'browser-dialog-answer' });
  dialogAnswer.append(
    make('option', { value: '', textContent: 'Usual answers' }),
    make('option', { value: 'accept', textContent: 'Accept' }),
    make('option', { value: 'dismiss', textContent: 'Dismiss' }),
  );
  const promptText = make('input', {
    id: 'browser-prompt-text',
    placeholder: 'Prompt text (with Accept)',
    autocomplete: 'off',
  });
  const downloads = make('ul', { id: 'browser-downloads' });
  container.append(
    form,
    status,
    tabs,
    views,
    make('h3', { textContent: 'Automation console' }),
    requestBox,
    make('label', { textContent: 'Page dialogs during the command: ' }),
    dialogAnswer,
    promptText,
    send,
    list,
    response,
    make('h3', { textContent: 'Downloads' }),
    downloads,
  );

  // Handles its own failures, which lets the click handlers discard the promise. Each answer
  // replaces the response text, while download lines accumulate across requests.
  const sendRequest = async (request: unknown) => {
    response.textContent = 'Waiting…';
    try {
      const answer = await browser.executeAutomationCommand(request);
      response.textContent = show(answer);
      for (const line of downloadLines(answer)) downloads.append(make('li', { textContent: line }));
    } catch (error) {
      response.textContent = `The request failed: ${messageOf(error)}`;
    }
  };

  const openTab = (address: string, workspaceId: string) => {
    const browserId = `tab-${++counter}`;
    const view = document.createElement('webview') as WebviewElement;
    view.id = `webview-${browserId}`;
    // Electron accepts a partition only before the webview's first navigation, so it is set ahead
    // of src and before the element enters the document.
    view.setAttribute('partition', browser.profilePartition);
    view.setAttribute('src', address);
    view.style.cssText = 'display:block;width:100%;height:360px;border:1px solid #888';
    const item = make('li', { textContent: `${browserId} (${workspaceId}) ${address} ` });
    item.dataset.browserId = browserId;
    const close = make('button', { type: 'button', textContent: 'Close' });
    close.addEventListener('click', () => {
      view.remove();
      item.remove();
      void browser.unregisterWorkspaceBrowser(browserId);
    });
    item.append(close);
    // The order matters: the tab is registered under its contents id first, and only then made the
    // workspace's active one. A rejection in either step skips the status and example request and
    // shows the error instead.
    view.addEventListener('did-attach', () => {
      browser
        .registerAttachedBrowser({ browserId, workspaceId, contentsId: view.getWebContentsId() })
        .then(() => browser.setWorkspaceActiveBrowser({ workspaceId, browserId }))
        .then(() => {
          status.textContent = `Opened ${browserId}.`;
          requestBox.value = exampleRequest(browserId, workspaceId);
        })
        .catch((error: unknown) => (status.textContent = messageOf(error)));
    });
    tabs.append(item);
    // Inserting the webview into the document starts its attachment, so the did-attach listener
    // has to be in place by now.
    views.append(view);
  };

  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and navigate the panel's page away.
    event.preventDefault();
    openTab(url.value.trim(), workspace.value.trim());
  });
  send.addEventListener('click', () => {
    let request: unknown;
    // Parsing is kept apart from sending, so malformed JSON is reported here and nothing is sent.
    try {
      request = JSON.parse(requestBox.value);
    } catch (error) {
      response.textContent = `The request is not valid JSON: ${messageOf(error)}`;
      return;
    }
    // The dialog choice is read at the moment of sending and merged into the parsed request; the
    // text in the box stays as typed.
    void sendRequest(withDialogAnswer(request, dialogAnswer.value, promptText.value));
  });
  list.addEventListener('click', () => {
    // Builds its own request, ignoring the request box and the dialog choice; ids run list-1,
    // list-2 and so on.
    void sendRequest({ requestId: `list-${++requests}`, command: { command: 'list_tabs', args: {} } });
  });
  // A page of a tab asked for a new tab: open it in the same workspace, as the app does.
  void desktop.events.on('browser-new-tab-request', (payload) => {
    // The event payload is untyped: null or undefined becomes an empty object, and a url that is
    // not a string opens nothing.
    const { url: address } = (payload ?? {}) as { url?: unknown };
    if (typeof address === 'string') openTab(address, workspace.value.trim());
  });
}
