// A minimal client of @playwright/mcp over its stdio interface (newline-delimited JSON-RPC), as an
// agent's harness starts it: `npx @playwright/mcp --headless --executable-path <chromium> --isolated`.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface McpPeer {
  /** Calls a tool and answers the text of its result. */
  call(tool: string, args?: Record<string, unknown>): Promise<string>;
  close(): Promise<void>;
}

export async function startMcpPeer(executablePath: string, extraArgs: string[] = []): Promise<McpPeer> {
  // As root Chromium runs only without its sandbox, as our runtime and Playwright also start it there.
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const workDir = mkdtempSync(join(tmpdir(), 'bench-mcp-'));
  const child: ChildProcessWithoutNullStreams = spawn(
    'npx',
    [
      '--no-install',
      '@playwright/mcp',
      '--headless',
      '--executable-path',
      executablePath,
      '--isolated',
      // It writes a snapshot file per navigation: into a directory of its own, removed at the end.
      '--output-dir',
      workDir,
      ...sandbox,
      ...extraArgs,
    ],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  child.stderr.resume();
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let next = 0;
  createInterface({ input: child.stdout }).on('line', (line) => {
    let message: { id?: number; result?: unknown; error?: { message: string } };
    try {
      message = JSON.parse(line) as typeof message;
    } catch {
      return;
    }
    if (message.id === undefined) return;
    const waiter = pending.get(message.id);
    pending.delete(message.id);
    if (message.error) waiter?.reject(new Error(message.error.message));
    else waiter?.resolve(message.result);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => {
    for (const waiter of pending.values()) waiter.reject(new Error('@playwright/mcp exited'));
    pending.clear();
  });
  const request = (method: string, params: unknown) =>
    new Promise<unknown>((resolve, reject) => {
      const id = ++next;
      pending.set(id, { resolve, reject });
      child.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`);
    });
  await request('initialize', {
    protocolVersion: '2025-06-18',
    capabilities: {},
    clientInfo: { name: 'bench', version: '1' },
  });
  child.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', method: 'notifications/initialized' })}\n`);
  return {
    async call(tool, args = {}) {
      const result = (await request('tools/call', { name: tool, arguments: args })) as {
        content?: { type: string; text?: string }[];
        isError?: boolean;
      };
      const text = (result.content ?? []).map((part) => part.text ?? '').join('\n');
      if (result.isError) throw new Error(`${tool}: ${text.slice(0, 500)}`);
      return text;
    },
    async close() {
      child.stdin.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
      rmSync(workDir, { recursive: true, force: true });
    },
  };
}

/** The outline inside an MCP answer: its yaml block, or the whole text when it has none. */
export function mcpOutline(text: string): string {
  const match = /```yaml\n([\s\S]*?)\n```/.exec(text);
  return match ? match[1] : text;
}
