// The secret store against a real Secret Service: a private D-Bus session with gnome-keyring unlocked
// in a temporary home, never the user's keyring.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const FIXTURE = fileURLToPath(new URL('./fixtures/secrets-in-keyring.ts', import.meta.url));
/**
 * Both tools have to be on the PATH; if either is missing, the whole group is skipped, including
 * the test that needs no keyring.
 */
const haveKeyring = ['dbus-run-session', 'gnome-keyring-daemon'].every(
  (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0,
);
const roots: string[] = [];
after(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

/**
 * Runs the fixture in a child process with a fresh directory, since the D-Bus session and the
 * unlocked keyring exist only for the process tree of one command. The last output line is the
 * answer, one JSON object, so earlier output does no harm.
 */
function run(withKeyring: boolean): Record<string, unknown> {
  const root = mkdtempSync(join(tmpdir(), 'ombrin-secrets-'));
  roots.push(root);
  // Built from scratch, so the user's session bus address is not inherited and the keyring files
  // land in the temporary data directory.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: join(root, 'home'),
    XDG_DATA_HOME: join(root, 'data'),
    XDG_RUNTIME_DIR: root,
  };
  const node = `${JSON.stringify(process.execPath)} --import tsx ${JSON.stringify(FIXTURE)} ${JSON.stringify(root)}`;
  // Inside one `sh` the daemon is unlocked from standard input first and the fixture starts after
  // it, both on the private bus of `dbus-run-session`.
  const command = withKeyring
    ? [
        'dbus-run-session',
        '--',
        'sh',
        '-c',
        `mkdir -p "$HOME"; printf PASS | gnome-keyring-daemon --unlock --components=secrets >/dev/null; ${node}`,
      ]
    : ['sh', '-c', node];
  const result = spawnSync(command[0], command.slice(1), { env, encoding: 'utf8', timeout: 60_000 });
  const line = result.stdout.trim().split('\n').pop() ?? '';
  // A crash or the 60 s timeout leaves no JSON line, and the message then carries the child's
  // error output.
  assert.ok(line.startsWith('{'), `the fixture printed no answer: ${result.stderr}`);
  return JSON.parse(line) as Record<string, unknown>;
}

describe(
  'secrets in the OS keyring',
  { skip: haveKeyring ? false : 'gnome-keyring or dbus-run-session is not installed' },
  () => {
    test('set, get, delete and keys; concurrent sets both land; ciphertext only, mode 600', () => {
      const steps = run(true);
      assert.equal(steps.available, true);
      assert.equal(steps.set, true);
      assert.deepEqual(steps.projectRoundTrip, { id: 'p1' });
      assert.deepEqual(steps.keys, ['ombrin.pat.one', 'ombrin.pat.two', 'ombrin.project', 'ombrin.session']);
      assert.deepEqual(steps.session, { token: 'secret-token-value-1234', user: 'jane' });
      assert.equal(steps.mode, '600');
      assert.equal(steps.fileHasPlaintext, false);
      assert.deepEqual(steps.afterDelete, ['ombrin.pat.two', 'ombrin.project', 'ombrin.session']);
      assert.deepEqual(steps.nextRun, { token: 'secret-token-value-1234', user: 'jane' });
      // The bulk entries take the file past 4 MiB, which is 4,194,304 bytes, and the last of the
      // 200, index 199, still reads back.
      assert.ok(Number(steps.bulkFileBytes) > 4 * 1024 * 1024, `file of ${steps.bulkFileBytes} bytes`);
      assert.deepEqual([steps.bulkKeys, steps.bulkLast], [200, '199:']);
      assert.deepEqual(steps.truncatedKeys, [], 'a truncated store reads as empty');
      assert.equal(steps.setAfterTruncation, true);
      assert.deepEqual([steps.asideCount, steps.asideIsTheTruncatedFile], [1, true]);
      assert.deepEqual(steps.keysAfterTruncation, ['ombrin.project']);
      process.stdout.write(`# keyring set+get ${Number(steps.setGetMs).toFixed(1)} ms\n`);
    });

    test('without a keyring nothing is stored and no file appears', () => {
      const steps = run(false);
      // Without a keyring a set answers false instead of falling back to plain text on disk.
      assert.deepEqual([steps.available, steps.set, steps.file], [false, false, 'absent']);
    });
  },
);
