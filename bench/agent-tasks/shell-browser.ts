// The shell side: the whole shell on its Chromium runtime with the reference UI, whose page opens the
// tabs (webviews) and sends every command as a user's agent does, through the page bridge
// (`vallixDesktop.browser.executeAutomationCommand`). The time of a command is the bridge call's,
// taken around the page's call.
import { join } from 'node:path';
import { buildReferenceUi } from '../../packages/app/build.mjs';
import type { AppWindow } from '../../packages/desktop/src/platform/app-window.js';
import {
  eventually,
  startShell,
  type ShellHarness,
} from '../../packages/desktop/test/startup/shell-harness.js';
import type { AgentBrowser, Answer, DialogAnswer, Tab, Usage } from './agent-browser.js';

const WORKSPACE = 'bench';
// Tabs as large as the peer's viewport (1280 x 720). A guest takes the size its webview has when it
// attaches, so the size is set in the same task as the webview is added.
const VIEW_STYLE = 'display:block;width:1280px;height:720px;border:0';

export interface ShellSide {
  /** The tab for one task, on the blank page; `usage` counts its commands. */
  open(usage: Usage, cwd: string): Promise<ShellBrowser>;
  close(): Promise<void>;
}

export interface ShellBrowser extends AgentBrowser {
  /** Closes the tabs the task opened and leaves the first one on the blank page. */
  close(): Promise<void>;
  /** Any automation command on the tab, for probing a failure by hand. */
  raw(command: string, args?: Record<string, unknown>): Promise<unknown>;
}

interface ResponseRecord {
  ok: boolean;
  result?: Record<string, unknown>;
  error?: { code: string; message: string };
  dialogs?: unknown[];
  downloads?: unknown[];
}

export async function startShellSide(scratch: string, blank: string): Promise<ShellSide> {
  const h: ShellHarness = await startShell({ uiDirectory: await buildReferenceUi(join(scratch, 'ui')) });
  const ui: AppWindow = h.runtime.windows.all()[0];
  await eventually(
    () => h.evaluate(ui, `document.documentElement.dataset.ready === 'true'`),
    15_000,
    'the UI',
  );
  let requests = 0;
  const call = async (command: string, args: Record<string, unknown>, cwd?: string) => {
    const request = { requestId: `a${++requests}`, workspaceId: WORKSPACE, cwd, command: { command, args } };
    try {
      return await h.evaluate<ResponseRecord>(
        ui,
        `window.vallixDesktop.browser.executeAutomationCommand(${JSON.stringify(request)})`,
      );
    } catch (error) {
      return {
        ok: false,
        error: { code: 'bridge_failed', message: error instanceof Error ? error.message : String(error) },
      };
    }
  };
  const openTab = async (url: string) => {
    const before = await h.evaluate<number>(ui, `document.querySelectorAll('#browser-tabs li').length`);
    await h.evaluate(
      ui,
      `(() => { document.getElementById('browser-workspace').value = ${JSON.stringify(WORKSPACE)}; document.getElementById('browser-url').value = ${JSON.stringify(url)}; document.getElementById('browser-open').click(); const views = document.querySelectorAll('#browser-views webview'); views[views.length - 1].style.cssText = ${JSON.stringify(VIEW_STYLE)}; return true; })()`,
    );
    const id = await eventually(
      () =>
        h.evaluate<string | false>(
          ui,
          `(() => { const items = document.querySelectorAll('#browser-tabs li'); const id = items.length > ${before} && items[items.length - 1].dataset.browserId; return id && document.getElementById('browser-status').textContent === 'Opened ' + id + '.' ? id : false; })()`,
        ),
      15_000,
      'the tab to be registered',
    );
    return String(id);
  };
  // One tab serves every task, as the peer keeps its one page: neither side pays for a new tab.
  let mainTab: string | undefined;
  const closeOtherTabs = () =>
    h.evaluate(
      ui,
      `(() => { for (const item of document.querySelectorAll('#browser-tabs li')) if (item.dataset.browserId !== ${JSON.stringify(mainTab)}) item.querySelector('button').click(); return true; })()`,
    );

  return {
    async open(usage, cwd) {
      mainTab ??= await openTab(blank);
      let browserId = mainTab;
      const run = async (command: string, args: Record<string, unknown> = {}): Promise<ResponseRecord> => {
        const started = performance.now();
        const response = await call(command, { browserId, ...args }, cwd);
        usage.commands++;
        usage.commandMs += performance.now() - started;
        return response;
      };
      const answer = (response: ResponseRecord): Answer => ({
        ok: response.ok,
        text: JSON.stringify(response),
      });
      const dialogArgs = (dialog?: DialogAnswer) =>
        dialog
          ? { dialog: { action: dialog.accept ? 'accept' : 'dismiss', promptText: dialog.promptText } }
          : {};
      const browser: ShellBrowser = {
        raw: (command, args) => run(command, args),
        navigate: async (url, options) =>
          answer(await run('navigate', { url, ...dialogArgs(options?.dialog) })),
        async snapshot() {
          const response = await run('snapshot');
          usage.snapshots++;
          if (!response.ok) return `- error: ${JSON.stringify(response.error)}`;
          const text = String(response.result?.snapshot ?? '');
          usage.snapshotChars += text.length;
          return text;
        },
        click: async (ref, options) =>
          answer(
            await run('click', {
              ref,
              doubleClick: options?.doubleClick ?? false,
              ...dialogArgs(options?.dialog),
            }),
          ),
        fill: async (ref, value) => answer(await run('fill', { ref, value })),
        type: async (ref, text, options) =>
          answer(
            await run('type', {
              ...(ref ? { ref } : {}),
              text,
              ...(options?.perKey ? { perCharacter: true } : {}),
            }),
          ),
        select: async (ref, value) => answer(await run('select', { ref, value })),
        press: async (key) => answer(await run('keypress', { key })),
        hover: async (ref) => answer(await run('hover', { ref })),
        drag: async (sourceRef, targetRef) => answer(await run('drag', { sourceRef, targetRef })),
        scroll: async (ref, deltaY) => answer(await run('scroll', { ref, deltaY })),
        upload: async (ref, filePaths) => answer(await run('upload', { ref, filePaths })),
        wait: async (text, timeoutMs = 5000) => answer(await run('wait', { text, timeoutMs })),
        back: async () => answer(await run('back')),
        async tabs(): Promise<Tab[]> {
          const response = await run('list_tabs');
          const tabs = (response.result?.tabs ?? []) as { browserId: string; title: string; url: string }[];
          return tabs.map((tab) => ({ id: tab.browserId, title: tab.title, url: tab.url }));
        },
        async useTab(id) {
          browserId = id;
        },
        downloads(given) {
          const paths: string[] = [];
          const visit = (value: unknown) => {
            if (Array.isArray(value)) value.forEach(visit);
            else if (value && typeof value === 'object') {
              for (const [key, inner] of Object.entries(value)) {
                if (key === 'downloads' && Array.isArray(inner)) {
                  for (const item of inner as { path?: unknown }[])
                    if (typeof item?.path === 'string') paths.push(item.path);
                } else visit(inner);
              }
            }
          };
          try {
            visit(JSON.parse(given.text));
          } catch {
            // not a record: no downloads
          }
          return paths;
        },
        async close() {
          await closeOtherTabs();
          await call('navigate', { browserId: mainTab, url: blank });
        },
      };
      return browser;
    },
    close: () => h.dispose(),
  };
}
