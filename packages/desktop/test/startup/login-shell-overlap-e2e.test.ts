// The login shell is read beside the start-up: a login shell that is still busy holds no window, but
// page requests (which may start child processes) wait for its environment.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { findShell } from '../login-shell-env/helpers.js';
import { startShell } from './shell-harness.js';

const bash = findShell('bash');

describe('the login shell read beside the start-up', () => {
  const root = mkdtempSync(join(tmpdir(), 'ombrin-login-overlap-'));
  after(() => rmSync(root, { recursive: true, force: true }));

  test(
    'the first window loads while the shell is busy; page requests see its environment',
    { skip: !bash && 'no bash' },
    async (t) => {
      const home = join(root, 'home');
      const tools = join(root, 'tools');
      mkdirSync(home);
      mkdirSync(tools);
      // An editor command that only the login shell's PATH finds.
      writeFileSync(join(tools, 'code'), '#!/bin/sh\nexit 0\n');
      chmodSync(join(tools, 'code'), 0o755);
      const fifo = join(home, 'hold.fifo');
      assert.equal(spawnSync('mkfifo', [fifo]).status, 0);
      writeFileSync(
        join(home, '.bash_profile'),
        `read -r _ < "$HOME/hold.fifo"\nexport PATH="${tools}:$PATH"\nexport OMBRIN_FROM_LOGIN=yes\n`,
      );
      const h = await startShell({
        env: {
          SHELL: bash!,
          HOME: home,
          PATH: '/usr/bin:/bin',
          VALLIX_SHELL_ENV_TIMEOUT_MS: '120000',
        },
      });
      t.after(() => h.dispose());
      const [window] = h.runtime.windows.all();
      assert.ok(window);
      const logFile = join(h.userDataDir, 'logs', 'main.log');
      assert.doesNotMatch(readFileSync(logFile, 'utf8'), /\[login-shell-env\] (applied|failed)/);

      // Asked while the shell is still reading its start-up files, answered after it.
      await h.evaluate(
        window,
        `window.listed = vallixDesktop.editor.listTargets().then((targets) => targets.map((t) => t.id)); true`,
      );
      writeFileSync(fifo, 'go\n');
      const ids = await h.evaluate<string[]>(window, 'window.listed');
      assert.ok(ids.includes('vscode'), ids.join(', '));
      assert.match(readFileSync(logFile, 'utf8'), /\[login-shell-env\] applied/);
      assert.equal(h.shell.env.OMBRIN_FROM_LOGIN, 'yes');
    },
  );
});
