// Agent tasks side by side: the same scripted agents do realistic tasks (bench/agent-tasks/) through
// the shell's in-app browser (the reference UI's page calling the bridge) and through @playwright/mcp
// (its stdio interface, on the same system Chromium), interleaved task by task, each side on its own
// run of the task's pages on two loopback sites. Success is read from what the server recorded.
// Per task: success, snapshot characters and the mean time per command of each side; then the
// success rates, the snapshot characters ratio and the per-command time ratio on tasks both pass.
//
//   npm run bench -- agent-tasks                      all tasks
//   AGENT_TASKS=sign-in,checkout npm run bench -- agent-tasks
//   AGENT_TASKS_PEER_SETTLE=500 ...                   the peer with its settle wait on (default off)
//   AGENT_TASKS_VERBOSE=1 ...                         every action, its answer and every snapshot
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../packages/desktop/src/platform/chromium/find-chromium.js';
import type { AgentBrowser, Usage } from './agent-tasks/agent-browser.js';
import { startPeerSide } from './agent-tasks/mcp-browser.js';
import { startShellSide } from './agent-tasks/shell-browser.js';
import { startSites } from './agent-tasks/site.js';
import { allTasks } from './agent-tasks/tasks.js';
import type { Task } from './agent-tasks/task.js';

const AGENT_TIME_LIMIT_MS = 40_000;
const only = process.env.AGENT_TASKS?.split(',').filter(Boolean);
const tasks = only ? allTasks.filter((task) => only.includes(task.name)) : allTasks;
const settle = process.env.AGENT_TASKS_PEER_SETTLE ?? '0';
const verbose = process.env.AGENT_TASKS_VERBOSE === '1';

interface Outcome {
  ok: boolean;
  usage: Usage;
  /** Milliseconds of each agent action, by action. */
  actions: Record<string, number[]>;
  why?: string;
}

const scratch = mkdtempSync(join(tmpdir(), 'ombrin-agent-tasks-'));
const workspace = join(scratch, 'workspace');
mkdirSync(workspace);
const sites = await startSites(new Map(tasks.map((task) => [task.name, task])));
const shell = await startShellSide(scratch, sites.blank);
const peer = await startPeerSide({
  executablePath: findChromium(),
  cwd: workspace,
  blank: sites.blank,
  flags: ['--timeout-settle', settle, '--snapshot-mode', 'none'],
});

// Warm-up, not counted: the peer starts its browser on its first call, and the shell's in-page
// scripts are bundled on first use.
for (const side of ['shell', 'peer'] as const) {
  const usage: Usage = { commands: 0, commandMs: 0, snapshots: 0, snapshotChars: 0 };
  const browser = side === 'shell' ? await shell.open(usage, workspace) : await peer.open(usage);
  await browser.navigate(sites.blank);
  await browser.snapshot();
  await browser.close();
}

async function attempt(side: 'shell' | 'peer', task: Task, index: number): Promise<Outcome> {
  const usage: Usage = { commands: 0, commandMs: 0, snapshots: 0, snapshotChars: 0 };
  const run = `${side}${index}`;
  const urls = sites.urls(run, task.name);
  const browser = side === 'shell' ? await shell.open(usage, workspace) : await peer.open(usage);
  // Every agent action is timed (one action may be several tool calls of the peer), and shown
  // with its answer when asked to.
  const actions: Outcome['actions'] = {};
  const logged = new Proxy(browser, {
    get(target, key: keyof AgentBrowser) {
      const value = target[key];
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const started = performance.now();
        const show = (result: unknown) => {
          (actions[key] ??= []).push(performance.now() - started);
          if (verbose) {
            const shown = typeof result === 'string' ? result : (JSON.stringify(result) ?? '');
            console.log(
              `  [${side}] ${String(key)}(${JSON.stringify(args).slice(1, -1)}) -> ${shown.slice(0, 3000)}`,
            );
          }
          return result;
        };
        const result: unknown = (value as (...a: unknown[]) => unknown).apply(target, args);
        return result instanceof Promise ? result.then(show) : show(result);
      };
    },
  });
  let outcome: unknown;
  let why: string | undefined;
  let timer: NodeJS.Timeout | undefined;
  try {
    outcome = await Promise.race([
      task.agent(logged, { start: urls.here, urls, workspace }),
      new Promise((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error('time limit')), AGENT_TIME_LIMIT_MS);
      }),
    ]);
  } catch (error) {
    why = error instanceof Error ? error.message : String(error);
  } finally {
    clearTimeout(timer);
  }
  // A page's last record may still be on its way when the agent saw the page's confirmation.
  let ok = false;
  for (let tries = 0; tries < 10 && !ok; tries++) {
    ok = task.success(sites.recorded(run, task.name), outcome);
    if (!ok) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (!ok && !why) why = 'finished, but the page did not record success';
  await browser.close().catch(() => {});
  return { ok, usage, actions, why };
}

const rows: { task: Task; shell: Outcome; peer: Outcome }[] = [];
const pad = (text: string | number, width: number) => String(text).padStart(width);
const perCommand = (usage: Usage) => (usage.commands ? usage.commandMs / usage.commands : 0);
console.log(
  `${'task'.padEnd(22)} ${'kind'.padEnd(34)} ${pad('shell', 5)} ${pad('peer', 5)} ${pad('chars shell', 11)} ${pad('chars peer', 10)} ${pad('ms/cmd shell', 12)} ${pad('ms/cmd peer', 11)}`,
);
try {
  for (const [index, task] of tasks.entries()) {
    // Interleaved: the side that goes first alternates from task to task.
    const order: ('shell' | 'peer')[] = index % 2 === 0 ? ['shell', 'peer'] : ['peer', 'shell'];
    const outcomes: Partial<Record<'shell' | 'peer', Outcome>> = {};
    for (const side of order) outcomes[side] = await attempt(side, task, index);
    const row = { task, shell: outcomes.shell!, peer: outcomes.peer! };
    rows.push(row);
    console.log(
      `${task.name.padEnd(22)} ${task.kind.padEnd(34)} ${pad(row.shell.ok ? 'ok' : 'FAIL', 5)} ${pad(row.peer.ok ? 'ok' : 'FAIL', 5)} ${pad(row.shell.usage.snapshotChars, 11)} ${pad(row.peer.usage.snapshotChars, 10)} ${pad(perCommand(row.shell.usage).toFixed(1), 12)} ${pad(perCommand(row.peer.usage).toFixed(1), 11)}`,
    );
    for (const side of ['shell', 'peer'] as const)
      if (!row[side].ok) console.log(`    ${side} failed: ${row[side].why}`);
  }
} finally {
  await peer.close().catch(() => {});
  await shell.close().catch(() => {});
  await sites.close();
  rmSync(scratch, { recursive: true, force: true });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const count = (side: 'shell' | 'peer') => rows.filter((row) => row[side].ok).length;
const both = rows.filter((row) => row.shell.ok && row.peer.ok);
const sum = (side: 'shell' | 'peer', key: keyof Usage, of = both) =>
  of.reduce((total, row) => total + row[side].usage[key], 0);
const peerOnly = rows.filter((row) => row.peer.ok && !row.shell.ok).map((row) => row.task.name);
const charsRatio = sum('shell', 'snapshotChars') / sum('peer', 'snapshotChars');
const perSnapshot = (side: 'shell' | 'peer') => sum(side, 'snapshotChars') / sum(side, 'snapshots');
const msRatio =
  sum('shell', 'commandMs') / sum('shell', 'commands') / (sum('peer', 'commandMs') / sum('peer', 'commands'));
console.log('');
console.log(
  `success: shell ${count('shell')}/${rows.length} (${((100 * count('shell')) / rows.length).toFixed(1)}%, goal >= 97%), peer ${count('peer')}/${rows.length} (${((100 * count('peer')) / rows.length).toFixed(1)}%); tasks only the peer does: ${peerOnly.length ? peerOnly.join(', ') : 'none'} (goal: none)`,
);
console.log(
  `snapshot characters on the ${both.length} tasks both do: shell ${sum('shell', 'snapshotChars')}, peer ${sum('peer', 'snapshotChars')}, ratio ${charsRatio.toFixed(2)} (goal <= 0.8); per snapshot ${perSnapshot('shell').toFixed(0)} against ${perSnapshot('peer').toFixed(0)}`,
);
console.log(
  `time per command on those tasks: shell ${(sum('shell', 'commandMs') / sum('shell', 'commands')).toFixed(1)} ms over ${sum('shell', 'commands')} commands, peer ${(sum('peer', 'commandMs') / sum('peer', 'commands')).toFixed(1)} ms over ${sum('peer', 'commands')} (settle wait ${settle} ms), ratio ${msRatio.toFixed(2)} (goal <= 1.0)`,
);
const actionNames = [...new Set(both.flatMap((row) => Object.keys(row.shell.actions)))].filter(
  (name) => name !== 'downloads' && name !== 'useTab' && name !== 'close',
);
console.log(
  'median time per agent action on those tasks (ms, shell against peer; a peer action may be several tool calls):',
);
console.log(
  `  ${actionNames
    .map((name) => {
      const of = (side: 'shell' | 'peer') => both.flatMap((row) => row[side].actions[name] ?? []);
      return `${name} ${median(of('shell')).toFixed(1)}/${median(of('peer')).toFixed(1)} (${of('shell').length})`;
    })
    .join(', ')}`,
);
