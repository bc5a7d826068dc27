/*
 * Builds a small fake installation tree and runs findChromium against a table of settings. The
 * tree is made while the suite is being defined, since the table refers to its paths. A string in
 * the table is the exact path to be returned, and a regular expression is the error to be thrown.
 * The environment is handed in as an argument, so the PATH of the machine running the tests plays
 * no part.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { findChromium } from '../../src/platform/chromium/find-chromium.js';

describe('finding the Chromium executable', () => {
  const root = mkdtempSync(join(tmpdir(), 'ombrin-find-chromium-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  // Creates the parent directory (path/..) first, then adds the execute bits, which a newly
  // written file lacks by default.
  const file = (path: string, text: string) => {
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, text);
    chmodSync(path, 0o755);
    return path;
  };
  // A distribution layout: a wrapper script on the PATH and the real binary under lib/.
  const wrapper = file(
    join(root, 'usr', 'bin', 'chromium'),
    '#!/bin/sh\nexec /usr/lib/chromium/chromium "$@"\n',
  );
  // The wrapper's text names a path under /usr, but the expected result is this file under the
  // temp root, so the script's text alone cannot give the answer.
  const binary = file(join(root, 'usr', 'lib', 'chromium', 'chromium'), '\x7fELF not really');
  const plain = file(join(root, 'opt', 'bin', 'google-chrome'), '\x7fELF');
  const notExecutable = join(root, 'opt', 'chromium-text');
  // Written without the chmod step, so the file exists and still cannot be run.
  writeFileSync(notExecutable, 'x');

  // The order of precedence under test is explicit setting, then OMBRIN_CHROMIUM_PATH, then PATH.
  // A wrapper is traded for its binary even when it is given explicitly.
  const cases: { name: string; explicit?: string; env: NodeJS.ProcessEnv; expected: string | RegExp }[] = [
    {
      name: 'the wrapper on the PATH gives way to the real binary',
      env: { PATH: join(root, 'usr', 'bin') },
      expected: binary,
    },
    {
      name: 'the environment setting wins over the PATH',
      env: { PATH: join(root, 'usr', 'bin'), OMBRIN_CHROMIUM_PATH: plain },
      expected: plain,
    },
    {
      name: 'the explicit setting wins over the environment',
      explicit: wrapper,
      env: { OMBRIN_CHROMIUM_PATH: plain },
      expected: binary,
    },
    {
      name: 'other names are found on the PATH',
      env: { PATH: `/nonexistent:${join(root, 'opt', 'bin')}` },
      expected: plain,
    },
    {
      name: 'a setting that cannot be run is refused',
      env: { OMBRIN_CHROMIUM_PATH: notExecutable },
      expected: /does not exist or cannot be run/,
    },
    {
      name: 'nothing on the PATH says how to point at one',
      env: { PATH: join(root, 'empty') },
      expected: /set OMBRIN_CHROMIUM_PATH/,
    },
  ];
  for (const entry of cases) {
    test(entry.name, () => {
      if (typeof entry.expected === 'string')
        assert.equal(findChromium(entry.explicit, entry.env), entry.expected);
      else assert.throws(() => findChromium(entry.explicit, entry.env), entry.expected);
    });
  }
});
