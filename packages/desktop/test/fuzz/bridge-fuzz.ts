/**
 * Random arguments of every JSON shape to every desktop command and every member of `vallixDesktop`,
 * called from the UI page as a hostile or broken page would. Seeded: `OMBRIN_FUZZ_SEED` repeats a run.
 * Every call must be answered (settle within its bound), the shell must stay up, and every state file
 * must still be whole afterwards.
 *
 * The calls run in shards (`bridge-fuzz-<n>.test.ts`), each its own shell, so that the test runner runs
 * them side by side: every shard makes the whole seeded list of calls and sends its share of the
 * batches of it, so together they make the same calls as one run would.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DESKTOP_COMMAND_NAMES } from '../../src/bridge/desktop-commands.js';
import type { ChromiumRuntime } from '../../src/platform/chromium/chromium-runtime.js';
import { isRunning } from '../support/runtime.js';
import { seededRandom } from '../support/seeded-random.js';
import { startShell, type ShellHarness } from '../startup/shell-harness.js';

const SEED = Number(process.env.OMBRIN_FUZZ_SEED ?? 20261224) >>> 0;
const CALLS_PER_TARGET = Number(process.env.OMBRIN_FUZZ_CALLS ?? 10);
const CALL_BOUND_MS = 15_000;
/** Calls sent to the page at once; the batches are dealt out to the shards in turn. */
const BATCH = 40;
/** The shard files, `bridge-fuzz-1.test.ts` to `bridge-fuzz-<FUZZ_SHARDS>.test.ts`. */
export const FUZZ_SHARDS = 4;

/**
 * Left out, each for a reason outside the shell's answer: starting, stopping and restarting the real
 * daemon take seconds per call (their bounds are tested with real daemons elsewhere); the update
 * commands reach for the network; closing the window ends the run; new windows and pop-outs would pile
 * up hundreds of engine pages.
 */
const SKIPPED_COMMANDS = new Set([
  'start_desktop_daemon',
  'stop_desktop_daemon',
  'restart_desktop_daemon',
  'check_app_update',
  'download_app_update',
  'install_app_update',
]);
const SKIPPED_MEMBERS = new Set(['window.getCurrentWindow().close', 'window.openNew', 'window.popOutPane']);

const TEXTS = [
  '',
  ' ',
  'a',
  'stable',
  'beta',
  '__proto__',
  'constructor',
  '../../../../etc/passwd',
  '/dev/zero',
  '/etc/passwd',
  'file:///etc/passwd',
  'http://127.0.0.1:9/',
  'https://example.invalid/',
  'javascript:alert(1)',
  'ombrin-ide://app/../../x',
  'data:image/png;base64,AAAA',
  '\u0000',
  '\ud800',
  'é漢字🙂',
  '"quoted"\n\r\t',
  'x'.repeat(70_000),
];
const KEYS = [
  '__proto__',
  'constructor',
  'prototype',
  'path',
  'url',
  'id',
  'name',
  'target',
  'sessionId',
  'base64',
  'bytes',
  'data',
  'browserId',
  'workspaceId',
  'contentsId',
  'rect',
  'text',
  'releaseChannel',
  'daemon',
  'notifications',
  'manageBuiltInDaemon',
  'keepRunningAfterQuit',
  'enabled',
  'reason',
  'command',
  'args',
  'shortcut',
  'title',
];

function jsonValue(next: () => number, depth = 0): unknown {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const kind = Math.floor(next() * (depth >= 3 ? 5 : 7));
  switch (kind) {
    case 0:
      return null;
    case 1:
      return next() < 0.5;
    case 2:
      return pick([0, -1, 1, 0.5, 2 ** 31, -(2 ** 53), Number.MAX_VALUE, 1e-300, 7]);
    case 3:
    case 4:
      return pick(TEXTS);
    case 5:
      return Array.from({ length: Math.floor(next() * 4) }, () => jsonValue(next, depth + 1));
    default: {
      const record: Record<string, unknown> = {};
      for (let index = Math.floor(next() * 5); index > 0; index--) {
        Object.defineProperty(record, pick(KEYS), {
          value: jsonValue(next, depth + 1),
          enumerable: true,
          configurable: true,
          writable: true,
        });
      }
      return record;
    }
  }
}

/** The arguments of one call: none to three values of any shape. */
function argumentList(next: () => number): unknown[] {
  return Array.from({ length: Math.floor(next() * 4) }, () => jsonValue(next));
}

interface Outcome {
  target: string;
  state: 'ok' | 'failed' | 'unanswered';
  message?: string;
}

/** Runs shard `shard` (1 to `FUZZ_SHARDS`) of the seeded calls in a shell of its own. */
export function describeBridgeFuzzShard(shard: number): void {
  describe(`bridge fuzz, shard ${shard} of ${FUZZ_SHARDS}`, () => fuzzShard(shard));
}

function fuzzShard(shard: number): void {
  let h: ShellHarness;
  const home = mkdtempSync(join(tmpdir(), 'ombrin-fuzz-home-'));
  const previousHome = process.env.HOME;
  const opened: string[] = [];

  before(async () => {
    // The CLI install and every other file the shell writes for the user land in a home of the test's own.
    process.env.HOME = home;
    h = await startShell();
    h.runtime.opener.openExternal = async (url) => void opened.push(url);
  });
  after(async () => {
    await h.dispose();
    process.env.HOME = previousHome;
    rmSync(home, { recursive: true, force: true });
  });

  test(`every call is answered, the shell stays up, no state file is damaged (seed ${SEED})`, async (t) => {
    // A shard file gone missing would leave its calls unmade without a failure.
    for (let index = 1; index <= FUZZ_SHARDS; index++)
      assert.ok(
        existsSync(join(import.meta.dirname, `bridge-fuzz-${index}.test.ts`)),
        `shard ${index} is there`,
      );
    const [window] = h.runtime.windows.all();
    const members = await h.evaluate<string[]>(
      window,
      `(() => {
        const found = [];
        const walk = (value, path, depth) => {
          if (depth > 3 || value === null || typeof value !== 'object') return;
          for (const key of Object.keys(value)) {
            const member = value[key];
            const name = path ? path + '.' + key : key;
            if (typeof member === 'function') found.push(name);
            else walk(member, name, depth + 1);
          }
        };
        walk(vallixDesktop, '', 0);
        for (const key of Object.keys(vallixDesktop.window.getCurrentWindow()))
          found.push('window.getCurrentWindow().' + key);
        return found;
      })()`,
    );
    assert.ok(members.length > 40, `found ${members.length} members`);
    const next = seededRandom(SEED);
    const calls: { target: string; kind: 'command' | 'member'; name: string; args: unknown[] }[] = [];
    for (let round = 0; round < CALLS_PER_TARGET; round++) {
      for (const name of DESKTOP_COMMAND_NAMES) {
        if (SKIPPED_COMMANDS.has(name)) continue;
        calls.push({ target: `invoke ${name}`, kind: 'command', name, args: [jsonValue(next)] });
      }
      for (const name of members) {
        if (SKIPPED_MEMBERS.has(name)) continue;
        calls.push({ target: name, kind: 'member', name, args: argumentList(next) });
      }
    }

    const started = Date.now();
    const outcomes: Outcome[] = [];
    const mine = calls.filter((_, index) => Math.floor(index / BATCH) % FUZZ_SHARDS === shard - 1);
    for (let index = 0; index < mine.length; index += BATCH) {
      const slice = mine.slice(index, index + BATCH);
      const answers = await h.evaluate<Outcome[]>(
        window,
        `(async (calls) => {
          const resolve = (path) => {
            let holder = vallixDesktop;
            const parts = path.replace('getCurrentWindow().', 'getCurrentWindow.').split('.');
            for (const part of parts.slice(0, -1)) {
              holder = part === 'getCurrentWindow' ? holder.getCurrentWindow() : holder[part];
            }
            return holder[parts.at(-1)].bind(holder);
          };
          return Promise.all(calls.map(async (call) => {
            const bound = new Promise((done) => setTimeout(() => done({ target: call.target, state: 'unanswered' }), ${CALL_BOUND_MS}));
            const run = (async () => {
              try {
                if (call.kind === 'command') await vallixDesktop.invoke(call.name, ...call.args);
                else await resolve(call.name)(...call.args);
                return { target: call.target, state: 'ok' };
              } catch (error) {
                return { target: call.target, state: 'failed', message: String(error && error.message) };
              }
            })();
            return Promise.race([run, bound]);
          }));
        })(${JSON.stringify(slice)})`,
      );
      outcomes.push(...answers);
    }
    const seconds = (Date.now() - started) / 1000;

    const unanswered = outcomes.filter((outcome) => outcome.state === 'unanswered');
    assert.deepEqual(unanswered, [], `seed ${SEED}: calls left without an answer`);
    // A failed call answers with a sentence, never with a bare system or parser message.
    const bare = outcomes.filter(
      (outcome) =>
        outcome.state === 'failed' &&
        /^(Unexpected token|Unexpected end of JSON|E[A-Z]+: |Cannot read propert|undefined is not)/.test(
          outcome.message ?? '',
        ),
    );
    assert.deepEqual(bare, [], `seed ${SEED}: failures that are not full sentences`);

    // The shell is still up and its UI page still answers.
    assert.deepEqual(h.exitCodes, []);
    assert.equal(window.isDestroyed(), false);
    assert.equal(await h.evaluate(window, 'typeof vallixDesktop'), 'object');
    const enginePid = (h.runtime as ChromiumRuntime).enginePid;
    assert.ok(enginePid !== undefined && isRunning(enginePid), 'the engine runs');
    assert.equal(typeof (await h.evaluate(window, `vallixDesktop.invoke('get_desktop_settings')`)), 'object');

    // Every state file is whole: JSON that parses, no temporary file left, nothing set aside as damaged.
    const entries = readdirSync(h.userDataDir);
    assert.deepEqual(
      entries.filter((entry) => entry.includes('.tmp.') || entry.includes('.damaged-')),
      [],
    );
    for (const entry of entries.filter((name) => name.endsWith('.json'))) {
      assert.doesNotThrow(() => JSON.parse(readFileSync(join(h.userDataDir, entry), 'utf8')), entry);
    }

    const counts = { ok: 0, failed: 0 };
    for (const outcome of outcomes) counts[outcome.state as 'ok' | 'failed']++;
    t.diagnostic(
      `fuzz seed ${SEED}, shard ${shard} of ${FUZZ_SHARDS}: ${outcomes.length} of ${calls.length} calls ` +
        `(${mine.filter((c) => c.kind === 'command').length} commands, ` +
        `${mine.filter((c) => c.kind === 'member').length} members over ${members.length} members), ` +
        `${counts.ok} answered ok, ${counts.failed} failed with a message, in ${seconds.toFixed(1)} s; ` +
        `${opened.length} external opens recorded`,
    );
  });
}
