// Remote daemons at scale: many ssh hosts, two sessions to each, through the shell's transport as the
// UI page uses it (page -> bridge -> shell -> ssh -> daemon -> shell -> page), side by side with what a
// user would otherwise script, in one run:
//
// open: the first and a repeat session per host, timed in the page from the open request to the
//       "open" event, against plain "ssh -W" from a shell script (bench/_plain-ssh-open.sh) timed
//       from its start to the daemon's upgrade answer. Goals: first <= 1.1x plain, repeat <= 0.2x first.
// connections: ssh's TCP connections per host while every session is open (ss); goal at most one.
// memory: the shell process's RSS per idle session (goal <= 1 MiB) and its peak while every session
//       streams at once (bounded: one relay budget for the whole shell).
// relay: aggregate throughput of all sessions streaming at once, and echo p50/p95, against `ws`
//       clients in Node over plain ssh's own shared connections (ControlMaster) to the same hosts.
// quit: ssh processes left once the shell closed its sessions (goal none).
//
// Hosts are network namespaces made by this run (bench/_netns-hosts.ts) with an sshd and the stand-in
// daemon each, behind links that delay each direction by REMOTE_SCALE_DELAY_MS (25). Needs root.
// REMOTE_SCALE_HOSTS (50) sets the number of hosts; each gets two sessions.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { openBenchPage } from './_bench-page.js';
import { createHostNetwork, DAEMON_PORT } from './_netns-hosts.js';

const HOSTS = Number(process.env.REMOTE_SCALE_HOSTS) || 50;
const DELAY_MS = Number(process.env.REMOTE_SCALE_DELAY_MS) || 25;
const STREAM_BYTES = 2 * 1024 * 1024;
const RELAY_ROUNDS = 2;
const ECHO_ROUNDS = 3;
const PLAIN_OPEN_SCRIPT = fileURLToPath(new URL('./_plain-ssh-open.sh', import.meta.url));
const THIS_FILE = fileURLToPath(import.meta.url);
const repoRoot = fileURLToPath(new URL('..', import.meta.url));

interface InnerConfig {
  hosts: string[];
  sshBin: string;
  sshConfig: string;
  dir: string;
}

const quantile = (samples: number[], q: number) =>
  [...samples].sort((a, b) => a - b)[Math.min(samples.length - 1, Math.floor(q * samples.length))];
const mib = (bytes: number) => bytes / (1024 * 1024);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const pq = (samples: number[]) => `p50 ${fmt(quantile(samples, 0.5))}  p95 ${fmt(quantile(samples, 0.95))}`;

if (process.argv[2] === '--inner')
  await inner(JSON.parse(readFileSync(process.argv[3], 'utf8')) as InnerConfig);
else await outer();

async function outer(): Promise<void> {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) {
    console.log('remote-scale: needs root on Linux (network namespaces); skipped');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'ors-'));
  const started = performance.now();
  console.log(
    `setting up ${HOSTS} hosts (sshd + stand-in daemon each), ${DELAY_MS} ms each way of delay ...`,
  );
  const network = await createHostNetwork({ count: HOSTS, delayMs: DELAY_MS, dir });
  try {
    console.log(`  ready in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    const configPath = join(dir, 'inner.json');
    const config: InnerConfig = {
      hosts: network.hosts,
      sshBin: network.sshBin,
      sshConfig: network.sshConfig,
      dir,
    };
    writeFileSync(configPath, JSON.stringify(config));
    const result = spawnSync(
      'ip',
      [
        'netns',
        'exec',
        network.clientNs,
        process.execPath,
        '--import',
        'tsx',
        '--expose-gc',
        THIS_FILE,
        '--inner',
        configPath,
      ],
      { cwd: repoRoot, stdio: 'inherit', timeout: 20 * 60_000 },
    );
    if (result.status !== 0) process.exitCode = 1;
  } finally {
    await network.cleanup();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    const left = execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.startsWith(`orsb${process.pid}`));
    console.log(`cleanup: ${left.length} namespaces of this run left`);
  }
}

/** Processes whose command line holds the text (the ssh wrapper puts its config path in every ssh). */
function processesMentioning(text: string, except?: string): number {
  let count = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmdline.includes(text) && !(except && cmdline.includes(except))) count += 1;
    } catch {
      // gone meanwhile
    }
  }
  return count;
}

/** ssh's established TCP connections per host. */
function sshConnectionsPerHost(): Map<string, number> {
  const perHost = new Map<string, number>();
  const out = execFileSync('ss', ['-tnH', 'state', 'established', '( dport = :22 )'], { encoding: 'utf8' });
  for (const line of out.split('\n')) {
    const peer = line.trim().split(/\s+/)[3];
    if (!peer) continue;
    const host = peer.slice(0, peer.lastIndexOf(':'));
    perHost.set(host, (perHost.get(host) ?? 0) + 1);
  }
  return perHost;
}

/** RSS and live JavaScript memory (heap used plus external) after full collections. */
async function settledMemory(): Promise<{ rss: number; live: number }> {
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 3; i += 1) {
    gc?.();
    await sleep(200);
  }
  const usage = process.memoryUsage();
  return { rss: usage.rss, live: usage.heapUsed + usage.external };
}

async function inner(config: InnerConfig): Promise<void> {
  // The shell's ssh is the user's: found on the search path, with the user's own configuration.
  process.env.PATH = `${config.sshBin}${delimiter}${process.env.PATH ?? ''}`;
  const { createChromiumRuntime } =
    await import('../packages/desktop/src/platform/chromium/chromium-runtime.js');
  const transport = await import('../packages/desktop/src/daemon/transport/local-transport.js');
  const sessions = config.hosts.length * 2;
  const runtime = createChromiumRuntime({
    headless: true,
    userDataDir: join(config.dir, 'user-data'),
    onEngineExit: () => {},
  });
  // The shell's own transport: its registry, its shared ssh connections, its commands.
  const shellTransport = transport.createLocalTransport(runtime);
  const peerDir = mkdtempSync('/tmp/orsp-');
  const peerClients: { socket: WebSocket; ssh: ReturnType<typeof spawn> }[] = [];
  try {
    await runtime.app.whenReady();
    const page = await openBenchPage(runtime);
    const { manager } = shellTransport;
    const commands = transport.createLocalTransportCommandHandlers(runtime, manager);
    runtime.bridge.handle('bench.open', (_sender, args) => commands.open_local_daemon_transport(args));
    runtime.bridge.handle('bench.send', (_sender, args) =>
      commands.send_local_daemon_transport_message(args),
    );
    await page.executeScript(`
      const b = (window.bench = { opens: new Map(), echoes: new Map(), stream: undefined });
      vallixDesktop.on(${JSON.stringify(transport.TRANSPORT_EVENT_TOPIC)}, (event) => {
        const id = event.sessionId;
        if (event.kind === 'open') return void b.opens.get(id)?.resolve();
        if (event.kind === 'error' || event.kind === 'close') {
          b.opens.get(id)?.reject(new Error(event.error ?? 'closed ' + event.code));
          return;
        }
        const echo = b.echoes.get(id);
        if (echo) {
          b.echoes.delete(id);
          return void echo();
        }
        const s = b.stream;
        if (!s) return;
        const text = event.binaryBase64;
        if (text.length < 200 && atob(text).startsWith('{"type":"stream_end"')) {
          s.ends += 1;
          if (s.ends === s.want) s.done({ ms: performance.now() - s.start, bytes: s.bytes });
          return;
        }
        s.bytes += (text.length * 3) / 4 - (text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0);
      });
      window.benchOpen = (sessionId, target) =>
        new Promise((resolve, reject) => {
          const start = performance.now();
          b.opens.set(sessionId, { resolve: () => resolve(performance.now() - start), reject });
          vallixDesktop.invoke('bench.open', { sessionId, target }).catch(reject);
        }).finally(() => b.opens.delete(sessionId));
      window.benchEcho = (sessionId, text) =>
        new Promise((resolve) => {
          const start = performance.now();
          b.echoes.set(sessionId, () => resolve(performance.now() - start));
          void vallixDesktop.invoke('bench.send', { sessionId, text });
        });
      window.benchStream = (ids, bytes) =>
        new Promise((done) => {
          b.stream = { want: ids.length, ends: 0, bytes: 0, start: performance.now(), done };
          const request = JSON.stringify({ type: 'stream', bytes, chunkSize: 65536 });
          for (const sessionId of ids) void vallixDesktop.invoke('bench.send', { sessionId, text: request });
        }).finally(() => (b.stream = undefined));
      true`);

    const sshEnv = { ...process.env };
    /** Plain "ssh -W" from a shell script: from its start to the daemon's upgrade answer. */
    const plainOpen = (host: string) =>
      new Promise<number>((resolve, reject) => {
        const start = performance.now();
        const child = spawn('sh', [PLAIN_OPEN_SCRIPT, host, String(DAEMON_PORT)], {
          detached: true,
          stdio: ['ignore', 'pipe', 'pipe'],
          env: sshEnv,
        });
        let out = '';
        let err = '';
        const end = () => {
          try {
            process.kill(-child.pid!, 'SIGKILL');
          } catch {
            // ended
          }
        };
        const timer = setTimeout(() => {
          end();
          reject(new Error(`plain ssh to ${host} timed out: ${err}`));
        }, 30_000);
        child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.length < 12) return;
          const ms = performance.now() - start;
          clearTimeout(timer);
          end();
          if (out.startsWith('HTTP/1.1 101')) child.once('exit', () => resolve(ms));
          else reject(new Error(`plain ssh to ${host} answered ${JSON.stringify(out)}`));
        });
      });
    const shellOpen = (sessionId: string, host: string) =>
      page.executeScript<number>(
        `window.benchOpen(${JSON.stringify(sessionId)}, ${JSON.stringify({ transportType: 'ssh', host, daemonPort: DAEMON_PORT })})`,
      );

    // Warm-up: every host's sshd has answered once, in small batches, before anything is timed.
    for (let i = 0; i < config.hosts.length; i += 10) {
      await Promise.all(config.hosts.slice(i, i + 10).map((host) => plainOpen(host)));
    }
    const before = await settledMemory();

    const plain: number[] = [];
    const first: number[] = [];
    const repeat: number[] = [];
    for (const [i, host] of config.hosts.entries()) {
      // Interleaved, and the order flips from host to host, so that neither side always goes first.
      if (i % 2 === 0) {
        plain.push(await plainOpen(host));
        first.push(await shellOpen(`f${i}`, host));
      } else {
        first.push(await shellOpen(`f${i}`, host));
        plain.push(await plainOpen(host));
      }
      plain.push(await plainOpen(host));
      repeat.push(await shellOpen(`r${i}`, host));
    }
    await sleep(500);
    const perHost = sshConnectionsPerHost();
    const maxPerHost = Math.max(0, ...perHost.values());
    const sshProcesses = processesMentioning(config.sshConfig);
    const idle = await settledMemory();

    console.log(`open time, ${config.hosts.length} hosts, ${sessions} sessions (first and repeat per host):`);
    console.log(`  plain ssh -W (shell script)     ${pq(plain)}`);
    console.log(`  shell, first session per host   ${pq(first)}`);
    console.log(`  shell, repeat session per host  ${pq(repeat)}`);
    console.log(
      `  ratio first / plain             p50 ${(quantile(first, 0.5) / quantile(plain, 0.5)).toFixed(2)}  p95 ${(quantile(first, 0.95) / quantile(plain, 0.95)).toFixed(2)} (goal <= 1.1)`,
    );
    console.log(
      `  ratio repeat / first            p50 ${(quantile(repeat, 0.5) / quantile(first, 0.5)).toFixed(2)}  p95 ${(quantile(repeat, 0.95) / quantile(first, 0.95)).toFixed(2)} (goal <= 0.2)`,
    );
    console.log(`with all ${sessions} sessions open:`);
    console.log(
      `  ssh TCP connections: ${[...perHost.values()].reduce((a, b) => a + b, 0)} to ${perHost.size} hosts, at most ${maxPerHost} per host (goal <= 1)`,
    );
    console.log(`  ssh processes: ${sshProcesses} (${(sshProcesses / sessions).toFixed(2)} per session)`);
    const perSession = (from: number, to: number) => `${((to - from) / 1024 / sessions).toFixed(1)} KiB`;
    console.log(
      `  shell RSS: ${mib(before.rss).toFixed(1)} MiB before the sessions, ${mib(idle.rss).toFixed(1)} MiB with them idle: ${perSession(before.rss, idle.rss)} per idle session (goal <= 1024 KiB)`,
    );
    console.log(
      `  shell heap used + external: ${mib(before.live).toFixed(1)} -> ${mib(idle.live).toFixed(1)} MiB: ${perSession(before.live, idle.live)} per idle session`,
    );

    // The peer's connections: plain ssh's own connection sharing, one master per host, and a `ws`
    // client in Node over "ssh -W" through it, two per host like the shell's sessions.
    const peerMasters = await Promise.all(
      config.hosts.map(
        (host, i) =>
          new Promise<string>((resolve, reject) => {
            const path = join(peerDir, `m${i}`);
            const child = spawn('ssh', ['-f', '-N', '-M', '-S', path, '-o', 'ControlPersist=120', host], {
              stdio: 'ignore',
              env: sshEnv,
            });
            child.once('exit', (code) =>
              code === 0 ? resolve(path) : reject(new Error(`peer master to ${host}: ${code}`)),
            );
          }),
      ),
    );
    for (const [i, host] of config.hosts.entries()) {
      for (let k = 0; k < 2; k += 1) {
        const ssh = spawn('ssh', ['-S', peerMasters[i], '-W', `127.0.0.1:${DAEMON_PORT}`, host], {
          stdio: 'pipe',
          env: sshEnv,
        });
        const socket = new WebSocket('ws://localhost/ws', {
          createConnection: () => Duplex.from({ readable: ssh.stdout, writable: ssh.stdin }),
          perMessageDeflate: false,
        });
        socket.on('error', () => undefined);
        peerClients.push({ socket, ssh });
      }
    }
    await Promise.all(
      peerClients.map(({ socket }) => new Promise((resolve) => socket.once('open', resolve))),
    );

    // Echo: each session in turn, the shell's and the peer's interleaved.
    const text = `echo-${'x'.repeat(64)}`;
    const shellEcho: number[] = [];
    const peerEcho: number[] = [];
    for (let round = 0; round < ECHO_ROUNDS; round += 1) {
      for (const [i] of config.hosts.entries()) {
        for (const [k, id] of [`f${i}`, `r${i}`].entries()) {
          shellEcho.push(
            await page.executeScript<number>(
              `window.benchEcho(${JSON.stringify(id)}, ${JSON.stringify(text)})`,
            ),
          );
          const { socket } = peerClients[i * 2 + k];
          const start = performance.now();
          await new Promise<void>((resolve) => {
            socket.once('message', () => resolve());
            socket.send(text);
          });
          peerEcho.push(performance.now() - start);
        }
      }
    }
    console.log(`echo, ${shellEcho.length} each, one session at a time:`);
    console.log(`  shell (page)                ${pq(shellEcho)}`);
    console.log(`  ws client over plain ssh    ${pq(peerEcho)}`);
    console.log(
      `  added p50 ${fmt(quantile(shellEcho, 0.5) - quantile(peerEcho, 0.5))}, p95 ${fmt(quantile(shellEcho, 0.95) - quantile(peerEcho, 0.95))}`,
    );

    // Throughput: every session streams at once; the shell's RSS is sampled meanwhile.
    const ids = config.hosts.flatMap((_, i) => [`f${i}`, `r${i}`]);
    const shellRates: number[] = [];
    const peerRates: number[] = [];
    const peerStream = async () => {
      let ends = 0;
      let bytes = 0;
      const start = performance.now();
      await new Promise<void>((resolve) => {
        const request = JSON.stringify({ type: 'stream', bytes: STREAM_BYTES, chunkSize: 65536 });
        for (const { socket } of peerClients) {
          const onMessage = (data: Buffer, isBinary: boolean) => {
            if (isBinary) {
              bytes += data.length;
              return;
            }
            socket.off('message', onMessage);
            ends += 1;
            if (ends === peerClients.length) resolve();
          };
          socket.on('message', onMessage);
          socket.send(request);
        }
      });
      return mib(bytes) / ((performance.now() - start) / 1000);
    };
    /** One streaming round of the shell over the given sessions, with the shell's peak memory. */
    const shellStream = async (streaming: string[], collect = false) => {
      const peak = { rss: 0, live: 0 };
      // Collecting first tells what is held (live) from what is garbage not yet collected.
      const gc = (globalThis as { gc?: () => void }).gc;
      const sample = () => {
        if (collect) gc?.();
        const usage = process.memoryUsage();
        peak.rss = Math.max(peak.rss, usage.rss);
        peak.live = Math.max(peak.live, usage.heapUsed + usage.external);
      };
      const sampler = setInterval(sample, collect ? 250 : 25);
      const result = await page.executeScript<{ ms: number; bytes: number }>(
        `window.benchStream(${JSON.stringify(streaming)}, ${STREAM_BYTES})`,
      );
      clearInterval(sampler);
      sample();
      return { rate: mib(result.bytes) / (result.ms / 1000), peak };
    };
    const peaks: { rss: number; live: number }[] = [];
    for (let round = 0; round < RELAY_ROUNDS; round += 1) {
      // The peer's round runs in this process too: its garbage is collected before the shell's peak
      // is sampled.
      await settledMemory();
      const shell = await shellStream(ids);
      shellRates.push(shell.rate);
      peaks.push(shell.peak);
      peerRates.push(await peerStream());
    }
    // Bounded: the peak with a tenth of the sessions streaming is about the peak with all of them.
    await settledMemory();
    const fewCount = Math.max(1, Math.floor(ids.length / 10));
    const few = await shellStream(ids.slice(0, fewCount));
    const fewLive = await shellStream(ids.slice(0, fewCount), true);
    const allLive = await shellStream(ids, true);
    const peakOf = (key: 'rss' | 'live') => Math.max(...peaks.map((peak) => peak[key]));
    console.log(
      `aggregate relay, ${sessions} sessions streaming ${mib(STREAM_BYTES)} MiB each at once, median of ${RELAY_ROUNDS}:`,
    );
    console.log(`  shell (page)                ${quantile(shellRates, 0.5).toFixed(1)} MiB/s`);
    console.log(`  ws clients over plain ssh   ${quantile(peerRates, 0.5).toFixed(1)} MiB/s`);
    console.log(
      `  ratio shell / peer          ${(quantile(shellRates, 0.5) / quantile(peerRates, 0.5)).toFixed(2)}`,
    );
    console.log(
      `  shell peak while all stream: RSS ${mib(peakOf('rss')).toFixed(1)} MiB (${mib(peakOf('rss') - idle.rss).toFixed(1)} over idle), heap used + external ${mib(peakOf('live')).toFixed(1)} MiB`,
    );
    console.log(
      `  shell peak while ${fewCount} stream:  RSS ${mib(few.peak.rss).toFixed(1)} MiB, heap used + external ${mib(few.peak.live).toFixed(1)} MiB (${few.rate.toFixed(1)} MiB/s)`,
    );
    console.log(
      `  held (collected every 250 ms): ${mib(allLive.peak.live).toFixed(1)} MiB while all ${ids.length} stream, ${mib(fewLive.peak.live).toFixed(1)} MiB while ${fewCount} stream`,
    );

    // Quit: the peer's connections end first, then the shell closes its sessions as the quit does.
    for (const { socket, ssh } of peerClients) {
      socket.terminate();
      ssh.kill('SIGKILL');
    }
    for (const [i, path] of peerMasters.entries()) {
      spawnSync('ssh', ['-S', path, '-O', 'exit', config.hosts[i]], {
        env: sshEnv,
        stdio: 'ignore',
        timeout: 5000,
      });
    }
    const quitStart = performance.now();
    await shellTransport.closeAll();
    const quitMs = performance.now() - quitStart;
    await sleep(300);
    const leftSsh = processesMentioning(config.sshConfig);
    const leftTcp = [...sshConnectionsPerHost().values()].reduce((a, b) => a + b, 0);
    console.log(
      `quit: sessions and shared connections closed in ${fmt(quitMs)}; ssh processes left ${leftSsh}, ssh TCP connections left ${leftTcp} (goal 0)`,
    );
  } finally {
    for (const { ssh } of peerClients) ssh.kill('SIGKILL');
    await shellTransport.closeAll().catch(() => undefined);
    await runtime.dispose();
    rmSync(peerDir, { recursive: true, force: true });
  }
}
