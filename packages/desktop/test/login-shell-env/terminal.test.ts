/*
 * Starts a fixture inside a pseudo-terminal, once with zsh and once with bash as login shell, and
 * checks that the terminal's foreground still belongs to the app after the import. An interactive
 * shell can claim the foreground for its own process group, which would leave the app in the
 * background. The fixture reports through one printed line.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { findShell, tempDir, writeFiles } from './helpers.js';

const script = findShell('script');
const root = tempDir('terminal');
after(() => root.cleanup());
const fixture = fileURLToPath(new URL('./fixtures/import-in-terminal.ts', import.meta.url));

describe('login shell import started from a terminal', () => {
  for (const name of ['zsh', 'bash']) {
    const shell = findShell(name);
    it(
      `${name}: the app keeps the terminal's foreground`,
      { skip: (!script || !shell) && `needs script and ${name}` },
      () => {
        const home = `${root.path}/home-${name}`;
        // Both profiles are written for either shell; zsh reads the first and bash the second.
        writeFiles(home, {
          '.zprofile': 'export LSE_IMPORTED=yes\n',
          '.bash_profile': 'export LSE_IMPORTED=yes\n',
        });
        // `script` gives the fixture a pseudo-terminal as its controlling terminal.
        const run = spawnSync(script!, ['-qec', '"$LSE_NODE" --import tsx "$LSE_FIXTURE"', '/dev/null'], {
          cwd: process.env.OMBRIN_REPO_ROOT ?? process.cwd(),
          env: {
            PATH: process.env.PATH,
            SHELL: '/bin/sh',
            LSE_NODE: process.execPath,
            LSE_FIXTURE: fixture,
            LSE_HOME: home,
            LSE_LOGIN_SHELL: shell!,
          },
          encoding: 'utf8',
          timeout: 60000,
          killSignal: 'SIGKILL',
        });
        // With `-e`, `script` passes on the fixture's exit status. A run killed at the timeout has
        // a null status and fails here too.
        assert.equal(run.status, 0, `${run.stdout}\n${run.stderr}`);
        const match = /imported=(\w+) owner=(\d+),(\d+)/.exec(run.stdout);
        assert.ok(match, run.stdout);
        assert.equal(match[1], 'yes');
        assert.equal(match[2], match[3], 'the terminal foreground group is no longer the app');
      },
    );
  }
});
