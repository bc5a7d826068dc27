// Transport sessions through a real ssh to a real sshd on loopback, tunnelled to the stand-in
// daemon's TCP port.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { resolveTransportEndpoint } from '../../../src/daemon/transport/local-transport.js';
import { createSshConnections, type SshConnections } from '../../../src/daemon/transport/ssh-connections.js';
import {
  buildSshArgs,
  createSshEndpoint,
  SSH_ERROR_TAIL_CHARS,
} from '../../../src/daemon/transport/ssh-endpoint.js';
import { startTestSshd, type TestSshd } from '../../support/test-sshd.js';
import { eventually, isRunning, processesMentioning } from '../../support/runtime.js';
import {
  createRecordingRegistry,
  freePort,
  sleep,
  startTestDaemon,
  type TestDaemon,
} from './transport-fixtures.js';

// Runs sessions through a real ssh client to a test sshd that forwards to the daemon's TCP port,
// and then, in a second group, with shell scripts in the place of ssh. Events alone cannot show a
// leaked process, so the tests also look at running processes and open TCP connections. A registry
// is built either with one ssh per session or with a set of shared connections, and the failure
// texts are checked both ways. Shared connections outlive the sessions that use them, so the tests
// close them separately.
describe('local transport over ssh', () => {
  let sshd: TestSshd;
  let daemon: TestDaemon;
  let daemonPort: number;

  before(async () => {
    // Chosen before the daemon starts because the tests need the number too, as the tunnel's
    // target and to recognise the ssh processes.
    daemonPort = await freePort();
    daemon = await startTestDaemon({ tcpPort: daemonPort });
    // The second port is looked up once the daemon is listening, so it cannot be the daemon's own.
    sshd = await startTestSshd(await freePort());
  });
  after(async () => {
    await sshd?.stop();
    await daemon?.cleanup();
  });

  // env decides whether ssh accepts the server's host key. Without sshConnections each session
  // starts an ssh of its own.
  const registryWith = (env: NodeJS.ProcessEnv, sshConnections?: SshConnections) =>
    createRecordingRegistry({
      resolveEndpoint: (target) => resolveTransportEndpoint(target, { env, sshConnections }),
    });
  /** ssh's TCP connections to the test sshd. */
  const sshdConnections = () =>
    execFileSync('ss', ['-tnH', 'state', 'established', `( dport = :${sshd.port} )`], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.trim() !== '').length;
  // The default is evaluated at each call, after the before hook has set daemonPort. Passing
  // another port aims the tunnel at an address where nothing listens.
  const sshTarget = (port = daemonPort) => ({
    transportType: 'ssh',
    host: '127.0.0.1',
    sshPort: sshd.port,
    daemonPort: port,
  });

  test('the arguments come from the protocol package, with the default daemon port', () => {
    // Only the tail is compared, so options placed earlier may change freely. '--' ends ssh's
    // options, which keeps the host from being read as one.
    assert.deepEqual(buildSshArgs({ host: 'dev@box' }).slice(-4), ['-W', '127.0.0.1:7780', '--', 'dev@box']);
    assert.deepEqual(buildSshArgs({ host: 'box', sshPort: 2222, daemonPort: 9 }).slice(-6), [
      '-p',
      '2222',
      '-W',
      '127.0.0.1:9',
      '--',
      'box',
    ]);
  });

  test('echo through the tunnel; closing the session ends its ssh', async () => {
    const r = registryWith(sshd.env);
    r.manager.open({ sessionId: 'tunnel', target: sshTarget() });
    await r.waitFor('tunnel', 'open');
    await r.manager.send({ sessionId: 'tunnel', binaryBase64: 'AP8=' });
    const echo = await r.waitFor('tunnel', 'message');
    assert.equal((echo as { binaryBase64: string }).binaryBase64, 'AP8=');
    // The forwarding address is an argument of the session's ssh, so searching command lines for
    // it finds that process.
    const marker = `127.0.0.1:${daemonPort}`;
    assert.equal(processesMentioning(marker).length, 1, 'one ssh carries the session');
    r.manager.close('tunnel');
    // close does not wait for the process, hence the polling.
    await eventually(() => processesMentioning(marker).length === 0, 10_000, 'ssh to end with its session');
    await sleep(200);
    assert.deepEqual(
      r.of('tunnel').map((event) => event.kind),
      ['open', 'message'],
    );
  });

  test("ssh's own failure texts reach the page in the single error event, shared or not", async () => {
    // Two sets of connections: with the first the host key check fails, with the second the login
    // succeeds and only the forwarding can fail.
    const shared = createSshConnections({ env: sshd.untrustedEnv });
    const trusted = createSshConnections({ env: sshd.env });
    try {
      const r = registryWith(sshd.untrustedEnv);
      r.manager.open({ sessionId: 'hostkey', target: sshTarget() });
      const hostKey = (await r.waitFor('hostkey', 'error')) as { error: string };
      // Two full stops: ssh's line ends with one and the message adds its own. The s flag lets the
      // pattern span several lines of ssh output.
      assert.match(
        hostKey.error,
        /^Remote SSH host 127\.0\.0\.1 closed before the session became ready: .*Host key verification failed\.\.$/s,
      );
      // Over a shared connection the login fails once, before any session's own ssh starts.
      const m = registryWith(sshd.untrustedEnv, shared);
      m.manager.open({ sessionId: 'hostkey', target: sshTarget() });
      const masterKey = (await m.waitFor('hostkey', 'error')) as { error: string };
      // The text starts differently because connecting itself failed here, and it ends in a single
      // full stop.
      assert.match(
        masterKey.error,
        /^Failed to connect to Remote SSH host 127\.0\.0\.1: .*Host key verification failed\.$/s,
      );

      // A port just found free has no listener, so the login works and the tunnel to the daemon is
      // what gets refused.
      const closedPort = await freePort();
      const plain = registryWith(sshd.env);
      const over = registryWith(sshd.env, trusted);
      for (const refused of [plain, over]) {
        refused.manager.open({ sessionId: 'forward', target: sshTarget(closedPort) });
        const forward = (await refused.waitFor('forward', 'error')) as { error: string };
        // ssh words this differently with and without a shared connection, so "request" is
        // optional.
        assert.match(forward.error, /^Remote SSH host 127\.0\.0\.1 .*stdio forwarding (request )?failed/is);
      }
      await sleep(200);
      for (const registry of [r, m, plain, over]) {
        // One event per registry means that no close follows the error.
        assert.equal(registry.events.length, 1);
        assert.deepEqual(registry.manager.sessionIds(), []);
      }
    } finally {
      await shared.closeAll();
      await trusted.closeAll();
    }
  });

  test('sessions to one host share one ssh connection; a dead master is replaced; quit ends them all', async () => {
    // A base directory of this test's own: other runs on the machine hold ssh masters too.
    const base = mkdtempSync(join(tmpdir(), 'ssh-share-'));
    const connections = createSshConnections({ env: sshd.env, baseDirs: [base] });
    const r = registryWith(sshd.env, connections);
    // Returns process ids, not directories: those of every process whose command line mentions
    // this test's control directory. Each call looks again.
    const controlDirs = () => processesMentioning(join(base, 'ombrin-ssh-'));
    try {
      const ids = ['s1', 's2', 's3'];
      // Opened without waiting in between, so the three sessions have to share one master that is
      // still connecting rather than start one each.
      for (const id of ids) r.manager.open({ sessionId: id, target: sshTarget() });
      for (const id of ids) await r.waitFor(id, 'open');
      for (const id of ids) {
        // Each session sends its own id, so an answer that reached the wrong session would be
        // noticed.
        await r.manager.send({ sessionId: id, text: id });
        const echo = await r.waitFor(id, 'message');
        assert.equal(Buffer.from((echo as { binaryBase64: string }).binaryBase64, 'base64').toString(), id);
      }
      // A loopback connection has both its ends on this machine. The filter on the destination
      // port counts the client's end only, so one connection counts as 1.
      assert.equal(sshdConnections(), 1, 'one TCP connection carries every session');
      // One master plus one ssh per session, each riding on the master's control socket.
      assert.equal(controlDirs().length, ids.length + 1);

      // The master dies under open sessions: they close, and the next session gets a new master.
      const [masterPid] = controlDirs().filter((pid) =>
        readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('ControlPersist='),
      );
      // Without a match masterPid is undefined, and the test should stop here rather than at the
      // kill.
      assert.ok(masterPid);
      // SIGKILL gives the master no chance to tidy up its control socket, so the next open has to
      // cope with whatever is left.
      process.kill(masterPid, 'SIGKILL');
      for (const id of ids) await r.waitFor(id, 'close');
      r.manager.open({ sessionId: 'again', target: sshTarget() });
      await r.waitFor('again', 'open');
      assert.equal(sshdConnections(), 1);
      r.manager.closeAll();
      // closeAll only starts the endings; this waits for the sessions' ssh processes. The master
      // stays up until the connections are closed below.
      await r.manager.endpointsReleased();
    } finally {
      // The master goes first, as its control socket lives under the directory removed next.
      await connections.closeAll();
      rmSync(base, { recursive: true, force: true });
    }
    // Checked without polling: closeAll has to wait until the processes are gone.
    assert.deepEqual(controlDirs(), [], 'no ssh process is left');
    await eventually(() => sshdConnections() === 0, 10_000, 'the connection to close');
  });
});

describe('ssh that misbehaves', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'vssh-fake-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  /** A registry whose "ssh" is the given shell script. */
  function registryRunning(name: string, script: string) {
    const command = join(dir, name);
    writeFileSync(command, `#!/bin/sh\n${script}\n`);
    // A newly written file is not executable, and the script is started as a command.
    chmodSync(command, 0o755);
    return createRecordingRegistry({
      resolveEndpoint: (target) =>
        Promise.resolve(createSshEndpoint(target as { host: string }, { command })),
    });
  }
  const target = { transportType: 'ssh', host: 'box' };
  // Exactly as long as the part of ssh's output that is kept, so any text added around it pushes
  // the beginning out.
  const tail = 'x'.repeat(SSH_ERROR_TAIL_CHARS);

  test('the message is composed once ssh exited and its output was read', async () => {
    // A script that prints nothing gets its exit code or signal as the explanation; one that
    // prints gets its own words instead.
    const cases: [string, string, (error: string) => void][] = [
      [
        'silent',
        'exit 3',
        (error) =>
          assert.equal(
            error,
            'Remote SSH host box closed before the session became ready: ssh exited with code 3.',
          ),
      ],
      ['signalled', 'kill -9 $$', (error) => assert.match(error, /: ssh exited with signal SIGKILL\.$/)],
      [
        'fast',
        'echo "Connection closed by 10.0.0.1 port 22" >&2; exit 255',
        (error) => assert.match(error, /: Connection closed by 10\.0\.0\.1 port 22\.$/),
      ],
      [
        'talkative',
        `printf 'HEAD%s' '${tail}' >&2; echo 'the last words' >&2; exit 255`,
        (error) => {
          assert.match(error, /: x+the last words\.$/);
          assert.doesNotMatch(error, /HEAD/);
          // Cuts out what lies between the first ': ' and the full stop the message adds.
          const detail = error.slice(error.indexOf(': ') + 2, -1);
          // The kept characters include the newline written by the final echo, and trimming
          // removes it, which makes one less than the limit.
          assert.equal(detail.length, SSH_ERROR_TAIL_CHARS - 1, 'the last characters, trimmed');
        },
      ],
    ];
    for (const [name, script, check] of cases) {
      const r = registryRunning(name, script);
      // A fast failure races the upgrade request written to ssh: every round must tell ssh's words.
      for (let round = 0; round < 5; round += 1) {
        // A fresh id per round keeps waitFor from returning the error of an earlier round.
        const id = `${name}-${round}`;
        r.manager.open({ sessionId: id, target });
        const error = (await r.waitFor(id, 'error')) as { error: string };
        check(error.error);
      }
    }
  });

  test('an ssh that ignores SIGTERM is killed after the grace', async () => {
    // An ignored signal stays ignored across exec, so sleep ignores SIGTERM as well. exec also
    // keeps the process id, so the number written to the file is that of the sleep.
    const r = registryRunning(
      'stubborn',
      `trap '' TERM; echo $$ > '${join(dir, 'stubborn.pid')}'; exec sleep 600`,
    );
    r.manager.open({ sessionId: 'stubborn', target });
    const pid = await eventually(
      () => {
        try {
          // The file may exist before its content does. Number('') is 0, which becomes undefined
          // and keeps the polling going.
          return Number(readFileSync(join(dir, 'stubborn.pid'), 'utf8')) || undefined;
        } catch {
          return undefined;
        }
      },
      10_000,
      'the stubborn ssh to start',
    );
    r.manager.close('stubborn');
    await r.manager.endpointsReleased();
    // Checked once, without polling: endpointsReleased must not resolve while the process is still
    // alive.
    assert.equal(isRunning(pid as number), false);
  });
});
