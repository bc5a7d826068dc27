// Transport sessions through a real ssh to a real sshd on loopback, tunnelled to the stand-in
// daemon's TCP port.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { resolveTransportEndpoint } from '../../../src/daemon/transport/local-transport.js';
import { buildSshArgs } from '../../../src/daemon/transport/ssh-endpoint.js';
import { startTestSshd, type TestSshd } from '../../support/test-sshd.js';
import { processesMentioning } from '../../support/runtime.js';
import { eventually } from '../../support/runtime.js';
import {
  createRecordingRegistry,
  freePort,
  sleep,
  startTestDaemon,
  type TestDaemon,
} from './transport-fixtures.js';

describe('local transport over ssh', () => {
  let sshd: TestSshd;
  let daemon: TestDaemon;
  let daemonPort: number;

  // The daemon's port is chosen before the daemon starts because it must be passed in. The port
  // for sshd is picked once the daemon holds its own, so the two cannot collide.
  before(async () => {
    daemonPort = await freePort();
    daemon = await startTestDaemon({ tcpPort: daemonPort });
    sshd = await startTestSshd(await freePort());
  });
  after(async () => {
    await sshd?.stop();
    await daemon?.cleanup();
  });

  // The environment decides how ssh behaves, so it is bound per registry. A test can thus run with
  // the working setup or the untrusted one without touching `process.env`.
  const registryWith = (env: NodeJS.ProcessEnv) =>
    createRecordingRegistry({ resolveEndpoint: (target) => resolveTransportEndpoint(target, { env }) });
  // The address is loopback as seen by ssh; `daemonPort` is the port the tunnel leads to on the
  // far side. Passing another port makes the forward fail while the login still works.
  const sshTarget = (port = daemonPort) => ({
    transportType: 'ssh',
    host: '127.0.0.1',
    sshPort: sshd.port,
    daemonPort: port,
  });

  test('the arguments come from the protocol package, with the default daemon port', () => {
    // With no ports given, the forward goes to 7780 and no `-p` appears among these last
    // arguments. The `--` ends the options, so what follows is read as a host.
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
    // This is the `-W` target on ssh's command line. The port was picked for this run, which makes
    // the text distinctive enough to count the session's ssh process.
    const marker = `127.0.0.1:${daemonPort}`;
    assert.equal(processesMentioning(marker).length, 1, 'one ssh carries the session');
    r.manager.close('tunnel');
    // The process ends some time after `close` returns, so its absence is polled for instead of
    // being asserted at once.
    await eventually(() => processesMentioning(marker).length === 0, 10_000, 'ssh to end with its session');
    await sleep(200);
    assert.deepEqual(
      r.of('tunnel').map((event) => event.kind),
      ['open', 'message'],
    );
  });

  test("ssh's own failure texts reach the page in the single error event", async () => {
    const r = registryWith(sshd.untrustedEnv);
    r.manager.open({ sessionId: 'hostkey', target: sshTarget() });
    const hostKey = (await r.waitFor('hostkey', 'error')) as { error: string };
    // The two full stops are intended: one ends ssh's own sentence and one ends the message around
    // it. The `s` flag lets `.` match the line breaks in ssh's output.
    assert.match(
      hostKey.error,
      /^Remote SSH host 127\.0\.0\.1 closed before the session became ready: .*Host key verification failed\.\.$/s,
    );

    // The port was free a moment ago and nothing listens on it, so ssh logs in but cannot open the
    // forward.
    const closedPort = await freePort();
    const refused = registryWith(sshd.env);
    refused.manager.open({ sessionId: 'forward', target: sshTarget(closedPort) });
    const forward = (await refused.waitFor('forward', 'error')) as { error: string };
    assert.match(forward.error, /^Remote SSH host 127\.0\.0\.1 .*stdio forwarding failed/s);
    // Time for a second event to appear once ssh has exited; each failed session must stay at one
    // event and leave its registry.
    await sleep(200);
    assert.equal(r.of('hostkey').length, 1);
    assert.equal(refused.of('forward').length, 1);
    assert.deepEqual([...r.manager.sessionIds(), ...refused.manager.sessionIds()], []);
  });
});
