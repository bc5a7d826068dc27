// A real sshd on loopback for tests: its own host key, its own authorized key and config, and an
// `ssh` wrapper to put first on PATH (ssh reads its config from the passwd home, not from $HOME).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { delimiter, join } from 'node:path';
import { withTimeout } from './runtime.js';

export interface TestSshd {
  port: number;
  /** Environment whose `ssh` trusts this sshd's host key and logs in with the test key. */
  env: NodeJS.ProcessEnv;
  /** Environment whose `ssh` does not know this sshd's host key (verification fails). */
  untrustedEnv: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

function keygen(path: string): string {
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', path]);
  return readFileSync(`${path}.pub`, 'utf8').trim();
}

function wrapperEnv(dir: string, name: string, config: string): NodeJS.ProcessEnv {
  const bin = join(dir, `${name}-bin`);
  mkdirSync(bin);
  const wrapper = join(bin, 'ssh');
  writeFileSync(wrapper, `#!/bin/sh\nexec /usr/bin/ssh -F '${config}' "$@"\n`);
  chmodSync(wrapper, 0o755);
  return { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` };
}

export async function startTestSshd(port: number): Promise<TestSshd> {
  const dir = mkdtempSync(join(tmpdir(), 'vsshd-'));
  try {
    // sshd refuses to start as root without its privilege separation directory.
    mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
  } catch {
    // not ours to make; a non-root sshd does without it
  }
  const hostKey = join(dir, 'host_key');
  const hostPub = keygen(hostKey);
  const clientKey = join(dir, 'client_key');
  writeFileSync(join(dir, 'authorized_keys'), `${keygen(clientKey)}\n`, { mode: 0o600 });
  const sshdConfig = join(dir, 'sshd_config');
  writeFileSync(
    sshdConfig,
    [
      `Port ${port}`,
      'ListenAddress 127.0.0.1',
      `HostKey ${hostKey}`,
      `PidFile ${join(dir, 'sshd.pid')}`,
      `AuthorizedKeysFile ${join(dir, 'authorized_keys')}`,
      'PubkeyAuthentication yes',
      'PasswordAuthentication no',
      'KbdInteractiveAuthentication no',
      'UsePAM no',
      'AllowTcpForwarding yes',
      'StrictModes no',
      '',
    ].join('\n'),
  );
  const knownHosts = join(dir, 'known_hosts');
  writeFileSync(knownHosts, `[127.0.0.1]:${port} ${hostPub}\n`);
  const clientConfig = (known: string) =>
    [
      'Host *',
      `  User ${userInfo().username}`,
      `  IdentityFile ${clientKey}`,
      '  IdentitiesOnly yes',
      `  UserKnownHostsFile ${known}`,
      '  GlobalKnownHostsFile /dev/null',
      '  StrictHostKeyChecking yes',
      '  LogLevel ERROR',
      '',
    ].join('\n');
  writeFileSync(join(dir, 'ssh_config'), clientConfig(knownHosts));
  writeFileSync(join(dir, 'empty_known_hosts'), '');
  writeFileSync(join(dir, 'ssh_config_untrusted'), clientConfig(join(dir, 'empty_known_hosts')));

  const sshd: ChildProcess = spawn('/usr/sbin/sshd', ['-D', '-e', '-f', sshdConfig], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let output = '';
  await withTimeout(
    new Promise<void>((resolve, reject) => {
      sshd.stderr!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('Server listening')) resolve();
      });
      sshd.once('exit', (code) => reject(new Error(`sshd exited with ${code}: ${output}`)));
    }),
    10_000,
    'the test sshd to listen',
  );
  return {
    port,
    env: wrapperEnv(dir, 'trusted', join(dir, 'ssh_config')),
    untrustedEnv: wrapperEnv(dir, 'untrusted', join(dir, 'ssh_config_untrusted')),
    stop: async () => {
      if (sshd.exitCode === null) {
        const exited = new Promise((resolve) => sshd.once('exit', resolve));
        sshd.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
