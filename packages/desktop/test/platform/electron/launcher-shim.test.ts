// The launcher shim of a packaged installation, run for real through a link the way the installed
// command reaches it, against a stand-in executable that records what it was started with.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const SHIM = fileURLToPath(new URL('../../../resources/bin/ombrin-ide', import.meta.url));
const root = mkdtempSync(join(tmpdir(), 'ombrin-shim-'));
after(() => rmSync(root, { recursive: true, force: true }));

test('the linked shim runs the installation executable as the client, arguments byte-exact, with its exit code', () => {
  // The directory name contains a space, so the shim must quote the paths it works out from its
  // own location.
  const install = join(root, 'opt', 'Ombrin Code');
  mkdirSync(join(install, 'resources', 'bin'), { recursive: true });
  copyFileSync(SHIM, join(install, 'resources', 'bin', 'ombrin-ide'));
  // The mode is set explicitly, so the test does not depend on the file mode of the source copy.
  chmodSync(join(install, 'resources', 'bin', 'ombrin-ide'), 0o755);
  const app = join(install, 'ombrin-ide');
  const record = join(root, 'record.json');
  // The stub runs under the current Node binary and records its arguments and two variables.
  // JSON.stringify drops undefined fields, so an unset ELECTRON_RUN_AS_NODE is written as null to
  // stay visible. Exit code 3 cannot be mistaken for success or for a general failure of 1.
  const stub = `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify({ args: process.argv.slice(2), cli: process.env.VALLIX_DESKTOP_CLI, node: process.env.ELECTRON_RUN_AS_NODE ?? null }));\nprocess.exit(3);\n`;
  // The path travels as $1, so its space needs no escaping in the command text.
  spawnSync('sh', ['-c', `cat > "$1" && chmod +x "$1"`, 'sh', app], { input: stub });
  const bin = join(root, 'home', '.local', 'bin');
  mkdirSync(bin, { recursive: true });
  symlinkSync(join(install, 'resources', 'bin', 'ombrin-ide'), join(bin, 'ombrin-ide'));

  // A space, a command substitution and a quote would each come out changed if the shim let a
  // shell evaluate the arguments again.
  const args = ['daemon', 'status', '--json', 'a b', '$(touch pwned)', "it's"];
  // ELECTRON_RUN_AS_NODE is set on purpose: the record must show null, so the shim has to remove
  // it before starting the executable.
  const run = spawnSync(join(bin, 'ombrin-ide'), args, {
    env: { PATH: process.env.PATH, ELECTRON_RUN_AS_NODE: '1' },
  });
  assert.equal(run.status, 3, run.stderr.toString());
  const seen = JSON.parse(spawnSync('cat', [record]).stdout.toString()) as {
    args: string[];
    cli: string;
    node: string | null;
  };
  assert.deepEqual(seen, { args, cli: '1', node: null });
});
