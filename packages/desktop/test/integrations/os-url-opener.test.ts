// The Chromium runtime's URL opener runs the OS opener program for real: here a stand-in `xdg-open`
// first on PATH, so no browser ever starts.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createExternalUrlOpener } from '../../src/integrations/opener.js';
import { createOsUrlOpener, NO_OPENER_MESSAGE } from '../../src/platform/chromium/os-url-opener.js';

/**
 * The tests share this directory, and each passes its own subdirectory name, because mkdirSync
 * without the recursive option throws when the directory already exists.
 */
const root = mkdtempSync(join(tmpdir(), 'ombrin-opener-'));
after(() => rmSync(root, { recursive: true, force: true }));

/** A PATH whose only `xdg-open` records its argument and then behaves as `body` says. */
function stubPath(name: string, body: string): { env: NodeJS.ProcessEnv; record: string } {
  const bin = join(root, name);
  mkdirSync(bin);
  const record = join(bin, 'argv');
  // JSON.stringify quotes the record path for the shell, and printf '%s' adds no trailing newline,
  // so the recorded argument can be compared byte for byte.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > ${JSON.stringify(record)}\n${body}\n`);
  // Without the execute bit the shell script could not be started as a program.
  chmodSync(join(bin, 'xdg-open'), 0o755);
  // The stub directory comes first and so wins over an installed xdg-open; the system directories
  // stay on PATH so that a body can still find sleep.
  return { env: { PATH: `${bin}:/usr/bin:/bin` }, record };
}

describe('OS URL opener', () => {
  test('the normalised URL reaches the opener byte-exact, and exit 0 is success', async () => {
    const { env, record } = stubPath('ok', 'exit 0');
    const open = createExternalUrlOpener((url) =>
      createOsUrlOpener({ platform: 'linux', env }).openExternal(url),
    );
    // Scheme and host become lower case and both spaces become %20, while $( ) ; and the quotes
    // pass through unchanged; a shell expanding the URL on the way would alter the recorded text.
    await open("HTTPS://Example.COM/a b/$(touch x);'q'");
    assert.equal(readFileSync(record, 'utf8'), "https://example.com/a%20b/$(touch%20x);'q'");
  });

  test('an opener still running after the short wait counts as opened', async () => {
    // With exec, sleep takes the place of the shell, so the opener process itself is still running
    // when the 200 ms have passed.
    const { env } = stubPath('slow', 'exec sleep 5');
    await createOsUrlOpener({ platform: 'linux', env, settleMs: 200 }).openExternal('https://example.com/');
  });

  // A string must equal the error message, while a RegExp only has to match it. Exit 3 gives the
  // same message as a missing program; exit 4 reports its status.
  const failures: [string, string, string | RegExp][] = [
    ['no-tool', 'exit 3', NO_OPENER_MESSAGE],
    ['failed', 'exit 4', /status 4/],
  ];
  for (const [name, body, message] of failures) {
    test(`opener exit "${body}" is a refusal`, async () => {
      const { env } = stubPath(name, body);
      await assert.rejects(
        createOsUrlOpener({ platform: 'linux', env }).openExternal('https://example.com/'),
        {
          message,
        },
      );
    });
  }

  test('no opener program at all', async () => {
    const empty = join(root, 'empty');
    mkdirSync(empty);
    await assert.rejects(
      createOsUrlOpener({ platform: 'linux', env: { PATH: empty } }).openExternal('https://a.test/'),
      {
        message: NO_OPENER_MESSAGE,
      },
    );
  });
});
