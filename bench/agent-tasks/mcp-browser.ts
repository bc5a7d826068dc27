// The peer: @playwright/mcp on the same system Chromium, spoken to over its stdio interface with the
// MCP SDK's client, as an agent host does. None of the shell's code is used. The time of a command
// is the tool call's, taken around the client's call.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import type { AgentBrowser, Answer, DialogAnswer, Tab, Usage } from './agent-browser.js';
import { parseOutline } from './outline.js';

export interface PeerSide {
  open(usage: Usage): Promise<AgentBrowser & { close(): Promise<void> }>;
  close(): Promise<void>;
}

const cli = join(dirname(createRequire(import.meta.url).resolve('@playwright/mcp/package.json')), 'cli.js');

/** The outline part of a tool's text (its "```yaml" block), or none. */
export function outlineOf(text: string): string | undefined {
  const match = /```yaml\n([\s\S]*?)\n```/.exec(text);
  return match?.[1];
}

export async function startPeerSide(options: {
  executablePath: string;
  cwd: string;
  /** The page a task's tab is left on. */
  blank: string;
  /** Extra command-line options (the settle wait, the snapshot mode). */
  flags: string[];
}): Promise<PeerSide> {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [
      cli,
      '--headless',
      '--isolated',
      '--ignore-roots',
      '--executable-path',
      options.executablePath,
      '--viewport-size',
      '1280x720',
      '--output-dir',
      join(options.cwd, 'peer-output'),
      ...(root ? ['--no-sandbox'] : []),
      ...options.flags,
    ],
    cwd: options.cwd,
    stderr: 'ignore',
  });
  const client = new Client({ name: 'agent-tasks', version: '1.0.0' });
  await client.connect(transport);
  const tool = async (name: string, args: Record<string, unknown> = {}) => {
    const result = await client.callTool({ name, arguments: args }, undefined, { timeout: 60_000 });
    const content = (result.content ?? []) as { type: string; text?: string }[];
    const text = content.map((part) => part.text ?? '').join('\n');
    return { ok: result.isError !== true && !/^### Error/m.test(text), text };
  };

  return {
    async open(usage) {
      const roles = new Map<string, string>();
      const call = async (name: string, args: Record<string, unknown> = {}): Promise<Answer> => {
        const started = performance.now();
        const answer = await tool(name, args);
        usage.commands++;
        usage.commandMs += performance.now() - started;
        return answer;
      };
      const dialogModal = (text: string) =>
        /\["(alert|confirm|prompt|beforeunload)" dialog with message/.exec(text);
      // A dialog the agent did not expect blocks the next tool ("does not handle the modal state"):
      // the agent answers it as the shell's default would (accept an alert, dismiss the others) and
      // sends its command again.
      const run = async (name: string, args: Record<string, unknown> = {}): Promise<Answer> => {
        const answer = await call(name, args);
        const modal = dialogModal(answer.text);
        if (answer.ok || !/does not handle the modal state/.test(answer.text) || !modal) return answer;
        await call('browser_handle_dialog', { accept: modal[1] === 'alert' });
        return call(name, args);
      };
      // A dialog the action opened stays open until it is answered: the agent answers it as it meant
      // to. With the settle wait off the action's answer may not show the dialog yet, so the agent
      // tries the answer a few times.
      const settleDialog = async (answer: Answer, dialog?: DialogAnswer): Promise<Answer> => {
        const modal = dialogModal(answer.text);
        if (!modal && !dialog) return answer;
        const args = {
          accept: dialog?.accept ?? modal?.[1] === 'alert',
          ...(dialog?.promptText !== undefined ? { promptText: dialog.promptText } : {}),
        };
        let handled = await call('browser_handle_dialog', args);
        for (let tries = 0; tries < 5 && !handled.ok; tries++) {
          await new Promise((resolve) => setTimeout(resolve, 100));
          handled = await call('browser_handle_dialog', args);
        }
        return { ok: answer.ok && handled.ok, text: `${answer.text}\n${handled.text}` };
      };
      const target = (ref: string) => ({ target: ref, element: ref });
      const browser: AgentBrowser & { close(): Promise<void> } = {
        navigate: async (url, options) =>
          settleDialog(await run('browser_navigate', { url }), options?.dialog),
        async snapshot() {
          const answer = await run('browser_snapshot');
          usage.snapshots++;
          const text = outlineOf(answer.text) ?? `- error: ${answer.text.slice(0, 500)}`;
          usage.snapshotChars += text.length;
          roles.clear();
          for (const line of parseOutline(text)) if (line.ref) roles.set(line.ref, line.role);
          return text;
        },
        click: async (ref, options) =>
          settleDialog(
            await run('browser_click', {
              ...target(ref),
              ...(options?.doubleClick ? { doubleClick: true } : {}),
            }),
            options?.dialog,
          ),
        async fill(ref, value) {
          const role = roles.get(ref) ?? 'textbox';
          if (role === 'slider' || role === 'spinbutton')
            return run('browser_fill_form', {
              fields: [{ target: ref, name: ref, type: role === 'slider' ? 'slider' : 'textbox', value }],
            });
          return run('browser_type', { ...target(ref), text: value });
        },
        async type(ref, text, options) {
          if (ref)
            return run('browser_type', {
              ...target(ref),
              text,
              ...(options?.perKey ? { slowly: true } : {}),
            });
          let last: Answer = { ok: true, text: '' };
          for (const key of text) last = await run('browser_press_key', { key });
          return last;
        },
        select: async (ref, option) => run('browser_select_option', { ...target(ref), values: [option] }),
        press: async (key) => settleDialog(await run('browser_press_key', { key })),
        hover: async (ref) => run('browser_hover', target(ref)),
        drag: async (sourceRef, targetRef) =>
          run('browser_drag', {
            startTarget: sourceRef,
            startElement: sourceRef,
            endTarget: targetRef,
            endElement: targetRef,
          }),
        // The peer has no scroll tool: an agent scrolls through evaluate on its ref, the way a wheel
        // over the element would (the nearest box that scrolls, else the page).
        scroll: async (ref, deltaY) =>
          run('browser_evaluate', {
            ...target(ref),
            function: `(element) => { let box = element; while (box && !(box.scrollHeight > box.clientHeight && /(auto|scroll)/.test(getComputedStyle(box).overflowY))) box = box.parentElement; (box || document.scrollingElement).scrollBy(0, ${deltaY}); }`,
          }),
        // A file input opens a file chooser on click, which the upload tool then answers.
        async upload(ref, paths) {
          const clicked = await run('browser_click', target(ref));
          if (!clicked.ok) return clicked;
          let uploaded = await call('browser_file_upload', { paths });
          for (let tries = 0; tries < 5 && !uploaded.ok; tries++) {
            await new Promise((resolve) => setTimeout(resolve, 100));
            uploaded = await call('browser_file_upload', { paths });
          }
          return uploaded;
        },
        wait: async (text, timeoutMs = 5000) => run('browser_wait_for', { text, time: timeoutMs / 1000 }),
        back: async () => run('browser_navigate_back'),
        async tabs(): Promise<Tab[]> {
          const answer = await run('browser_tabs', { action: 'list' });
          const tabs: Tab[] = [];
          for (const match of answer.text.matchAll(/^- (\d+):(?: \(current\))? \[(.*)\]\((.*)\)$/gm))
            tabs.push({ id: match[1], title: match[2], url: match[3] });
          return tabs;
        },
        async useTab(id) {
          await run('browser_tabs', { action: 'select', index: Number(id) });
        },
        downloads(answer) {
          const paths: string[] = [];
          for (const match of answer.text.matchAll(/Downloaded file .*? to "?([^"\n]+?)"?$/gm))
            paths.push(resolve(options.cwd, match[1]));
          return paths;
        },
        async close() {
          // Close every tab but the first, and leave that one on the blank page for the next task.
          const listed = await tool('browser_tabs', { action: 'list' });
          const count = [...listed.text.matchAll(/^- \d+:/gm)].length;
          for (let index = count - 1; index > 0; index--)
            await tool('browser_tabs', { action: 'close', index });
          await tool('browser_navigate', { url: options.blank });
        },
      };
      return browser;
    },
    close: () => client.close(),
  };
}
