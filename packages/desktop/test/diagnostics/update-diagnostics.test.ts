// Updater diagnostics over a temporary home: the macOS helper's files as it leaves them, read on any
// machine by naming the platform; the bundle version through a stand-in for plutil.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, test } from 'node:test';
import {
  collectDesktopUpdaterDiagnostics,
  SHIP_IT_DIRECTORY_NAME,
} from '../../src/diagnostics/update-diagnostics.js';

/**
 * Passes the helper directory's path without creating it, so each test decides whether it exists.
 * The home is removed even when the body throws.
 */
async function withHome(run: (home: string, shipIt: string) => Promise<void>): Promise<void> {
  const home = await mkdtemp(join(tmpdir(), 'ombrin-shipit-'));
  try {
    await run(home, join(home, 'Library', 'Caches', SHIP_IT_DIRECTORY_NAME));
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}

describe('updater diagnostics', () => {
  test('Linux and Windows carry no helper directory and no files', async () => {
    for (const platform of ['linux', 'win32']) {
      // The fields stay present as null on these platforms, so a reader gets the same shape
      // everywhere. The home does not exist, and the result still carries no error.
      assert.deepEqual(
        await collectDesktopUpdaterDiagnostics({ platform, currentVersion: '1.2.0', home: '/nonexistent' }),
        {
          platform,
          currentVersion: '1.2.0',
          targetVersion: null,
          targetVersionError: null,
          shipItDirectory: null,
          state: null,
          stdout: null,
          stderr: null,
        },
      );
    }
  });

  test('macOS without a helper directory: three missing files, no errors', () =>
    withHome(async (home, shipIt) => {
      const result = await collectDesktopUpdaterDiagnostics({
        platform: 'darwin',
        currentVersion: '1.2.0',
        home,
      });
      // The directory is reported by its expected path even though it is not there.
      assert.equal(result.shipItDirectory, shipIt);
      for (const [record, name] of [
        [result.state, 'ShipItState.plist'],
        [result.stdout, 'ShipIt_stdout.log'],
        [result.stderr, 'ShipIt_stderr.log'],
      ] as const) {
        // Each record names the path that was looked for, and absence shows in exists and not in
        // error, which stays null.
        assert.deepEqual(record, {
          path: join(shipIt, name),
          exists: false,
          modifiedAt: null,
          contents: '',
          error: null,
        });
      }
      assert.equal(result.targetVersion, null);
      assert.equal(result.targetVersionError, null);
    }));

  test('macOS with the helper state: log tails, the target version, and failures kept apart', () =>
    withHome(async (home, shipIt) => {
      await mkdir(shipIt, { recursive: true });
      // The bundle is never created, as only its path matters with an injected version reader. The
      // space in its name becomes %20 in the file URL, so the path is right only if the URL is
      // decoded.
      const bundle = join(home, 'Ombrin Code.app');
      await writeFile(
        join(shipIt, 'ShipItState.plist'),
        JSON.stringify({ updateBundleURL: pathToFileURL(bundle).href }),
      );
      const lines = Array.from({ length: 150 }, (_, i) => `line ${i}`);
      // Blank lines between the entries check that the tail counts only lines with text.
      await writeFile(join(shipIt, 'ShipIt_stdout.log'), `${lines.join('\n\n')}\n\n`);
      // A fixed modification time makes the reported timestamp an exact value to compare.
      await utimes(
        join(shipIt, 'ShipIt_stdout.log'),
        new Date('2026-12-01T10:00:00Z'),
        new Date('2026-12-01T10:00:00Z'),
      );
      // A log that exists but cannot be read (a directory in its place).
      await mkdir(join(shipIt, 'ShipIt_stderr.log'));

      const asked: string[] = [];
      const result = await collectDesktopUpdaterDiagnostics({
        platform: 'darwin',
        currentVersion: '1.2.0',
        home,
        // Records each path it is asked for and answers with surrounding white space, which must
        // be trimmed from the version.
        readBundleVersion: async (path) => {
          asked.push(path);
          return ' 1.3.0\n';
        },
      });
      // One request, for the Info.plist inside the bundle that the state file names.
      assert.deepEqual(asked, [join(bundle, 'Contents', 'Info.plist')]);
      assert.equal(result.targetVersion, '1.3.0');
      assert.equal(result.targetVersionError, null);
      assert.equal(result.stdout?.contents, lines.slice(50).join('\n'));
      assert.equal(result.stdout?.modifiedAt, '2026-12-01T10:00:00.000Z');
      // The unreadable log keeps its failure in its own record: it still exists and has a
      // modification time, and the stdout tail and target version above are unaffected.
      assert.equal(result.stderr?.exists, true);
      assert.equal(result.stderr?.contents, '');
      assert.match(result.stderr?.error ?? '', /EISDIR/);
      assert.ok(result.stderr?.modifiedAt);

      // A version that cannot be read, and a state that is not JSON.
      const failing = await collectDesktopUpdaterDiagnostics({
        platform: 'darwin',
        currentVersion: '1.2.0',
        home,
        // A failing reader must not reject the whole collection. Its message ends up in
        // targetVersionError and the version becomes null.
        readBundleVersion: async () => {
          throw new Error('plutil timed out');
        },
      });
      assert.equal(failing.targetVersion, null);
      assert.equal(failing.targetVersionError, 'plutil timed out');
      // Overwrites the JSON state with XML. No version reader is passed below, because parsing
      // fails before a bundle path is known, and the expected message is the parser's own.
      await writeFile(join(shipIt, 'ShipItState.plist'), '<?xml version="1.0"?><plist/>');
      const notJson = await collectDesktopUpdaterDiagnostics({
        platform: 'darwin',
        currentVersion: '1.2.0',
        home,
      });
      assert.equal(notJson.targetVersion, null);
      assert.match(notJson.targetVersionError ?? '', /JSON/);
    }));
});
