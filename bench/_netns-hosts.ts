// Remote hosts for benchmarks: each a network namespace of this run with its own sshd and its own
// stand-in daemon (on the namespace's loopback, port 7780), reached from a client namespace over a
// link that delays each direction (this kernel has no netem: a vde hub and a wirefilter sit in every
// host's link). Everything is made by this run and removed by `cleanup`, which also runs on SIGINT
// and SIGTERM; namespaces left by an earlier run that died are removed at the start.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDaemonInstance } from '../packages/server/src/daemon-control.js';

const RUNNER = fileURLToPath(
  new URL('../packages/server/dist/scripts/supervisor-entrypoint.js', import.meta.url),
);
export const DAEMON_PORT = 7780;
const PREFIX = 'orsb';

export interface HostNetwork {
  /** The namespace the client side (the shell and its peers) runs in. */
  clientNs: string;
  /** The hosts' addresses, as the client reaches them. */
  hosts: string[];
  /** Directory with an `ssh` wrapper that applies `sshConfig` (the "user's own" ssh configuration). */
  sshBin: string;
  sshConfig: string;
  cleanup(): Promise<void>;
}

const hex = (n: number) => n.toString(16).padStart(2, '0');
const hostAddress = (i: number) => `10.213.${1 + Math.floor(i / 200)}.${1 + (i % 200)}`;
const hostMac = (i: number) => `02:00:00:01:${hex(Math.floor(i / 256))}:${hex(i % 256)}`;
const CLIENT_ADDRESS = '10.213.0.1';
const CLIENT_MAC = '02:00:00:00:00:01';

function ip(args: string[], batch?: string): void {
  execFileSync('ip', batch === undefined ? args : [...args, '-batch', '-'], {
    input: batch,
    stdio: ['pipe', 'ignore', 'pipe'],
  });
}

function namespacePids(ns: string): number[] {
  try {
    return execFileSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

function removeNamespace(ns: string): void {
  for (const pid of namespacePids(ns)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
  try {
    ip(['netns', 'del', ns]);
  } catch {
    // gone
  }
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Namespaces of earlier runs whose process is gone (their names carry its pid). */
function sweepLeftovers(): void {
  const names = execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.split(' ')[0])
    .filter((name) => name.startsWith(PREFIX));
  for (const name of names) {
    const owner = Number(/^orsb(\d+)[ch]/.exec(name)?.[1]);
    if (!owner || !alive(owner)) removeNamespace(name);
  }
}

async function waitFor(check: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export async function createHostNetwork(options: {
  count: number;
  delayMs: number;
  dir: string;
}): Promise<HostNetwork> {
  sweepLeftovers();
  const { count, delayMs, dir } = options;
  const clientNs = `${PREFIX}${process.pid}c`;
  const hostNs = (i: number) => `${PREFIX}${process.pid}h${i}`;
  const children: ChildProcess[] = [];
  const daemonPids: number[] = [];
  let cleaned = false;

  const cleanup = async () => {
    if (cleaned) return;
    cleaned = true;
    for (const pid of daemonPids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    for (let i = 0; i < count; i += 1) removeNamespace(hostNs(i));
    removeNamespace(clientNs);
  };
  const onSignal = () => {
    void cleanup().then(() => process.exit(130));
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  try {
    // Keys, the sshd configuration and the client's own ssh configuration, shared by all hosts.
    mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
    const keygen = (path: string) => {
      execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', path]);
      return readFileSync(`${path}.pub`, 'utf8').trim();
    };
    const hostPub = keygen(join(dir, 'host_key'));
    writeFileSync(join(dir, 'authorized_keys'), `${keygen(join(dir, 'client_key'))}\n`, { mode: 0o600 });
    writeFileSync(join(dir, 'known_hosts'), `10.213.*.* ${hostPub}\n`);
    const sshConfig = join(dir, 'ssh_config');
    writeFileSync(
      sshConfig,
      [
        'Host 10.213.*',
        '  User root',
        `  IdentityFile ${join(dir, 'client_key')}`,
        '  IdentitiesOnly yes',
        `  UserKnownHostsFile ${join(dir, 'known_hosts')}`,
        '  GlobalKnownHostsFile /dev/null',
        '  StrictHostKeyChecking yes',
        '  LogLevel ERROR',
        '',
      ].join('\n'),
    );
    const sshBin = join(dir, 'bin');
    mkdirSync(sshBin);
    writeFileSync(join(sshBin, 'ssh'), `#!/bin/sh\nexec /usr/bin/ssh -F '${sshConfig}' "$@"\n`);
    chmodSync(join(sshBin, 'ssh'), 0o755);

    // Namespaces and links: host i's veth ends on its own bridge with tap A; tap B sits on the
    // client's bridge; the hub on A and the wirefilter between the hub and B delay both directions.
    const root = [`netns add ${clientNs}`];
    for (let i = 0; i < count; i += 1) {
      root.push(`netns add ${hostNs(i)}`);
      root.push(
        `link add vh${i} address ${hostMac(i)} netns ${hostNs(i)} type veth peer name vp${i} netns ${clientNs}`,
      );
    }
    ip([], root.join('\n'));
    const client = [
      'link set lo up',
      `link add br0 address ${CLIENT_MAC} type bridge`,
      `addr add ${CLIENT_ADDRESS}/16 dev br0`,
      'link set br0 up',
    ];
    for (let i = 0; i < count; i += 1) {
      client.push(
        `link add bh${i} type bridge`,
        `tuntap add dev ta${i} mode tap`,
        `tuntap add dev tb${i} mode tap`,
        `link set ta${i} master bh${i}`,
        `link set vp${i} master bh${i}`,
        `link set tb${i} master br0`,
        ...[`bh${i}`, `ta${i}`, `tb${i}`, `vp${i}`].map((name) => `link set ${name} up`),
        // Static neighbours: no ARP broadcast crosses fifty delayed links.
        `neigh add ${hostAddress(i)} lladdr ${hostMac(i)} dev br0 nud permanent`,
      );
    }
    ip(['-n', clientNs], client.join('\n'));
    for (let i = 0; i < count; i += 1) {
      ip(
        ['-n', hostNs(i)],
        [
          'link set lo up',
          `addr add ${hostAddress(i)}/16 dev vh${i}`,
          `link set vh${i} up`,
          `neigh add ${CLIENT_ADDRESS} lladdr ${CLIENT_MAC} dev vh${i} nud permanent`,
        ].join('\n'),
      );
    }

    // The hubs and wirefilters read commands from standard input: it stays an open pipe of ours.
    const logs = join(dir, 'logs');
    mkdirSync(logs);
    for (let i = 0; i < count; i += 1) {
      const sock = join(dir, `vde${i}`);
      children.push(
        spawn('ip', ['netns', 'exec', clientNs, 'vde_switch', '--hub', '--tap', `ta${i}`, '--sock', sock], {
          stdio: ['pipe', 'ignore', 'ignore'],
        }),
      );
      await waitFor(() => existsSync(join(sock, 'ctl')), 10_000, `vde hub ${i}`);
      children.push(
        spawn(
          'ip',
          ['netns', 'exec', clientNs, 'wirefilter', '-v', `${sock}:tap://tb${i}`, '-d', String(delayMs)],
          {
            stdio: ['pipe', 'ignore', 'ignore'],
          },
        ),
      );
    }

    // sshd and the stand-in daemon in every host.
    const sshdReady: Promise<void>[] = [];
    for (let i = 0; i < count; i += 1) {
      const config = join(dir, `sshd_config_${i}`);
      writeFileSync(
        config,
        [
          'Port 22',
          `ListenAddress ${hostAddress(i)}`,
          `HostKey ${join(dir, 'host_key')}`,
          `PidFile ${join(dir, `sshd_${i}.pid`)}`,
          `AuthorizedKeysFile ${join(dir, 'authorized_keys')}`,
          'PubkeyAuthentication yes',
          'PasswordAuthentication no',
          'KbdInteractiveAuthentication no',
          'PermitRootLogin prohibit-password',
          'UsePAM no',
          'AllowTcpForwarding yes',
          'StrictModes no',
          '',
        ].join('\n'),
      );
      const sshd = spawn('ip', ['netns', 'exec', hostNs(i), '/usr/sbin/sshd', '-D', '-e', '-f', config], {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      children.push(sshd);
      sshdReady.push(
        new Promise<void>((resolve, reject) => {
          let text = '';
          sshd.stderr!.on('data', (chunk: Buffer) => {
            text += chunk.toString();
            if (text.includes('Server listening')) resolve();
          });
          sshd.once('exit', (code) => reject(new Error(`sshd ${i} exited with ${code}: ${text}`)));
        }),
      );
    }
    await Promise.all(sshdReady);
    await Promise.all(
      Array.from({ length: count }, async (_, i) => {
        const home = join(dir, `home${i}`);
        const started = await startDaemonInstance({
          home,
          command: 'ip',
          args: ['netns', 'exec', hostNs(i), process.execPath, RUNNER],
          env: { ...process.env, VALLIX_HOME: home, VALLIX_DAEMON_TCP_PORT: String(DAEMON_PORT) },
          timeoutMs: 60_000,
        });
        daemonPids.push(started.instance.pid);
      }),
    );
    return {
      clientNs,
      hosts: Array.from({ length: count }, (_, i) => hostAddress(i)),
      sshBin,
      sshConfig,
      cleanup: async () => {
        process.off('SIGINT', onSignal);
        process.off('SIGTERM', onSignal);
        await cleanup();
      },
    };
  } catch (error) {
    await cleanup();
    throw error;
  }
}
