// Crash reports from a real shell process, on its real crash-report client, to a local HTTPS ingest
// whose certificate is made here and trusted through NODE_EXTRA_CA_CERTS.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { withTimeout } from '../support/runtime.js';
import { isolateDaemon, removeDirWhenReleased, writeFixtureUi } from '../startup/shell-harness.js';
import { ALNUM, randomText } from './scrub-fixtures.js';

// The SDK's defaults less everything that records or traces.
const MINIMAL_INTEGRATIONS = [
  'EventFilters',
  'FunctionToString',
  'LinkedErrors',
  'Dedupe',
  'NodeSystemError',
  'OnUncaughtException',
  'OnUnhandledRejection',
  'Context',
  'WorkerThreads',
  'ProcessSession',
];

/**
 * Run as a separate process, because the tests need a real crash and a real exit code.
 */
const FIXTURE = fileURLToPath(new URL('./crashing-shell.ts', import.meta.url));

interface Received {
  url: string;
  body: string;
}

let root: string;
let server: Server;
/**
 * The server adds to whatever array this holds when a request ends. Tests that look at the traffic
 * assign a new array first, so earlier runs do not count.
 */
let received: Received[] = [];
let caFile: string;

before(() => {
  root = mkdtempSync(join(tmpdir(), 'ombrin-crash-ingest-'));
  caFile = join(root, 'cert.pem');
  const keyFile = join(root, 'key.pem');
  // Makes a self-signed certificate, so one file serves both as the server's certificate and as
  // the authority the child process trusts. The alternative names cover localhost, the host used
  // in the DSN. Needs openssl on the PATH.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      caFile,
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  server = createServer({ key: readFileSync(keyFile), cert: readFileSync(caFile) }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      let body = Buffer.concat(chunks);
      // Compressed bodies are unpacked on arrival. Otherwise the searches for secrets would run
      // over gzip bytes and find nothing, whatever had been sent.
      if (request.headers['content-encoding'] === 'gzip') body = gunzipSync(body);
      received.push({ url: request.url ?? '', body: body.toString('utf8') });
      response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });
  // Port 0 lets the system choose a free port; runShell reads the real one from server.address().
  return new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});

after(async () => {
  // close() waits for open connections, so any that are still held are ended first. The directory
  // goes last, once the server has stopped.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await removeDirWhenReleased(root);
});

interface Run {
  /**
   * null when a signal ended the process instead of a normal exit.
   */
  code: number | null;
  output: string;
  home: string;
  userDataDir: string;
}

/**
 * Starts one shell with its own home and user-data directories, waits for it to exit and returns
 * its output. The steps are built by a function because their messages contain the home path,
 * which is made up here.
 */
async function runShell(
  name: string,
  steps: (home: string) => unknown[],
  extraEnv: NodeJS.ProcessEnv = {},
  storedSettings?: Record<string, unknown>,
  manageDaemon = false,
): Promise<Run> {
  const dir = join(root, name);
  // The random part makes the path unique, so finding it in a request can only mean that it leaked
  // from this run.
  const home = join(dir, `home-${randomText(ALNUM, 6).toLowerCase()}`);
  const userDataDir = join(dir, 'user-data');
  mkdirSync(home, { recursive: true });
  // Has to come before the settings are written: userDataDir is not created in this function, and
  // writing into a missing directory would throw.
  const daemonEnv = isolateDaemon(dir, userDataDir, manageDaemon);
  if (storedSettings)
    writeFileSync(join(userDataDir, 'crash-reporting.json'), JSON.stringify(storedSettings));
  const { port } = server.address() as AddressInfo;
  // Later entries win: the isolated daemon values override the inherited environment, and extraEnv
  // overrides all the rest. The DSN points at the local server through its current port.
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE], {
    env: {
      ...process.env,
      ...daemonEnv,
      HOME: home,
      OMBRIN_HEADLESS: '1',
      VALLIX_USER_DATA_DIR: userDataDir,
      VALLIX_DISABLE_SINGLE_INSTANCE_LOCK: '1',
      UI_DEV_SERVER_URL: 'ombrin-ide://app',
      FIXTURE_UI: writeFixtureUi(dir),
      FIXTURE_STEPS: JSON.stringify(steps(home)),
      NODE_EXTRA_CA_CERTS: caFile,
      OMBRIN_IDE_SENTRY_DSN: `https://${randomText(ALNUM, 32).toLowerCase()}@localhost:${port}/42`,
      OMBRIN_IDE_CRASH_REPORTS_DEV: '1',
      OMBRIN_IDE_CRASH_REPORTS: '',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Both streams go into one string, since the tests search for lines without caring which stream
  // carried them.
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const code = await withTimeout(
    new Promise<number | null>((resolve) => child.once('exit', resolve)),
    60_000,
    `the ${name} shell to crash and exit`,
  ).catch((error: Error) => {
    // A shell that hangs would outlive the test, so it is killed. Its output joins the error, as
    // the timeout message alone would not show how far it got.
    child.kill('SIGKILL');
    throw new Error(`${error.message}\n${output}`);
  });
  return { code, output, home, userDataDir };
}

/**
 * Reads an envelope as one header line followed by pairs of item header and payload, each a single
 * line of JSON. Five lines give i = 1 and i = 3, hence two items; a header without a payload after
 * it is ignored.
 */
function envelopeItems(body: string): { type: string; payload: Record<string, unknown> }[] {
  const lines = body.split('\n').filter((line) => line.length > 0);
  const items: { type: string; payload: Record<string, unknown> }[] = [];
  for (let i = 1; i + 1 < lines.length; i += 2) {
    items.push({ type: (JSON.parse(lines[i]) as { type: string }).type, payload: JSON.parse(lines[i + 1]) });
  }
  return items;
}

/**
 * Random on each call, so a match in the traffic cannot be a coincidence or a leftover from
 * another run.
 */
function secrets() {
  return {
    github: 'ghp_' + randomText(ALNUM, 36),
    aws: 'AKIA' + randomText('ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789', 16),
    bearer: randomText(ALNUM, 40),
    password: randomText(ALNUM, 20),
  };
}

describe('crash reports reach the ingest scrubbed, and only with consent', () => {
  test('an unhandled main-process error and a page report arrive without secrets or the home path', async () => {
    received = [];
    const s = secrets();
    // The page report comes first because the throw ends the process. Between them the two
    // messages carry all four secrets, and the home path also appears in the stack and the
    // component stack.
    const run = await runShell('consented', (home) => [
      {
        do: 'invoke',
        args: [
          'report_renderer_error',
          {
            source: 'render',
            name: 'TypeError',
            message: `render failed with token ${s.github} password=${s.password}`,
            stack: `TypeError: render failed\n    at render (${home}/src/index.js:10:5)`,
            componentStack: `\n    in Pane (${home})\n    in App`,
            pluginId: 'ombrin/demo',
          },
        ],
      },
      {
        do: 'throw',
        message: `open ${home}/.vallix/x failed: Authorization: Bearer ${s.bearer} key ${s.aws}`,
      },
    ]);
    assert.equal(run.code, 1, run.output);
    // Other item types, such as sessions, may arrive as well and are left out of the count. The
    // search for secrets further down covers the complete bodies.
    const events = received.flatMap((r) => envelopeItems(r.body)).filter((item) => item.type === 'event');
    assert.equal(events.length, 2, run.output + JSON.stringify(received));
    // The events are told apart by tag, so the order of arrival does not matter.
    const renderer = events.find((e) => (e.payload.tags as Record<string, string>).process === 'renderer');
    const main = events.find((e) => (e.payload.tags as Record<string, string>).process === 'main');
    assert.ok(renderer && main);
    assert.equal(renderer.payload.level, 'fatal');
    assert.deepEqual(renderer.payload.tags, {
      process: 'renderer',
      kind: 'render',
      plugin_id: 'ombrin/demo',
    });
    assert.equal(main.payload.level, 'fatal');
    // Read from the file the shell saved, which ties the reported user to the stored install id.
    const installId = (
      JSON.parse(readFileSync(join(run.userDataDir, 'crash-reporting.json'), 'utf8')) as {
        installId: string;
      }
    ).installId;
    assert.deepEqual(main.payload.user, { id: installId });
    if (process.env.DUMP) console.log(JSON.stringify(received, null, 1));
    const everything = received.map((r) => r.body).join('\n');
    // The first four characters are cut off because a redacted token keeps its ghp_ prefix, so
    // only what follows must be absent. Cutting the bearer token and password too still leaves 36
    // and 16 random characters to search for.
    for (const secret of [...Object.values(s).map((v) => v.slice(4)), run.home]) {
      assert.ok(!everything.includes(secret), `${secret} reached the ingest`);
    }
    // Shows that the message did arrive in scrubbed form; the loop above would also pass if the
    // text had been lost.
    assert.ok(everything.includes('ghp_[redacted]'));
    const integrations = (main.payload.sdk as { integrations: string[] }).integrations;
    // Compares order as well as content, so an integration added by an SDK update fails here until
    // someone decides on it.
    assert.deepEqual(integrations, MINIMAL_INTEGRATIONS);
  });

  test('an error while the shell starts, before its client is up, is kept and arrives scrubbed', async () => {
    received = [];
    const s = secrets();
    // No steps are needed: the error comes from the environment variable and ends the shell during
    // its start-up.
    const run = await runShell('early', () => [], {
      FIXTURE_EARLY_THROW: `start-up failed with Authorization: Bearer ${s.bearer}`,
    });
    assert.equal(run.code, 1, run.output);
    // The local output still shows the original error; scrubbing concerns what is sent.
    assert.match(run.output, /Error: start-up failed with Authorization: Bearer/, 'the stack on stderr');
    assert.doesNotMatch(run.output, /fixture: client loaded/, 'the shell never got further');
    const events = received.flatMap((r) => envelopeItems(r.body)).filter((item) => item.type === 'event');
    assert.equal(events.length, 1, run.output + JSON.stringify(received));
    const [event] = events;
    assert.equal(event!.payload.level, 'fatal');
    assert.deepEqual(event!.payload.tags, { process: 'main', kind: 'uncaught-exception' });
    const everything = received.map((r) => r.body).join('\n');
    // Checked together with the next line: the message must arrive, and without its token.
    assert.ok(everything.includes('start-up failed with'), everything);
    assert.ok(!everything.includes(s.bearer), 'the token was scrubbed');
  });

  test('turned off while running, nothing leaves: no event, no session, no client report', async () => {
    received = [];
    const s = secrets();
    // The client is already running when the setting goes off, so both the page report and the
    // fatal error have to be held back by a live client.
    const run = await runShell('turned-off', (home) => [
      { do: 'invoke', args: ['set_crash_reporting_enabled', { enabled: false }] },
      {
        do: 'invoke',
        args: ['report_renderer_error', { source: 'render', message: `in ${home} ${s.github}` }],
      },
      { do: 'throw', message: `failed in ${home}` },
    ]);
    assert.equal(run.code, 1, run.output);
    // Proves that reporting was on first; otherwise the empty result would say nothing about
    // switching it off.
    assert.match(run.output, /\[crash-reporting\] on/);
    assert.match(
      run.output,
      /fixture: set_crash_reporting_enabled \{"enabled":false,"available":true,"active":false,"restartRequired":false\}/,
    );
    // Compares the raw requests, not just events, so a session or client report would fail the
    // test too.
    assert.deepEqual(received, []);
  });

  test("the prewarm's daemon is started with the crash environment", async () => {
    // The last argument lets the shell manage its daemon, which the other runs leave off. Ending
    // with quit instead of a throw gives exit code 0.
    const run = await runShell('daemon', () => [{ do: 'daemon-env' }, { do: 'quit' }], {}, undefined, true);
    assert.equal(run.code, 0, run.output);
    const line = /fixture: daemon env (\{.*\})/.exec(run.output);
    assert.ok(line, run.output);
    // The daemon has to get the install id the shell saved, so that both report under the same
    // one.
    const installId = (
      JSON.parse(readFileSync(join(run.userDataDir, 'crash-reporting.json'), 'utf8')) as { installId: string }
    ).installId;
    const env = JSON.parse(line[1]) as Record<string, string>;
    // The shell's own OMBRIN_IDE_CRASH_REPORTS_DEV is inherited; the six are set for the daemon.
    const { OMBRIN_IDE_CRASH_REPORTS_DEV: _inherited, ...crashEnv } = env;
    // An exact list of names, so a variable that is added or lost fails the test.
    assert.deepEqual(Object.keys(crashEnv).sort(), [
      'OMBRIN_IDE_CRASH_ENVIRONMENT',
      'OMBRIN_IDE_CRASH_INSTALL_ID',
      'OMBRIN_IDE_CRASH_RELEASE',
      'OMBRIN_IDE_CRASH_REPORTS',
      'OMBRIN_IDE_CRASH_SETTINGS_FILE',
      'OMBRIN_IDE_SENTRY_DSN',
    ]);
    assert.equal(env.OMBRIN_IDE_CRASH_INSTALL_ID, installId);
    assert.equal(env.OMBRIN_IDE_CRASH_REPORTS, '1');
    // The shell runs from source here, so the environment is dev, not the production seen in a
    // packaged run.
    assert.equal(env.OMBRIN_IDE_CRASH_ENVIRONMENT, 'dev');
    assert.equal(env.OMBRIN_IDE_CRASH_SETTINGS_FILE, join(run.userDataDir, 'crash-reporting.json'));
  });

  test('off at launch, the client is never loaded and nothing leaves', async () => {
    received = [];
    // The stored setting is in place before the process starts, so the gate is closed from the
    // first moment.
    const run = await runShell(
      'off-at-launch',
      (home) => [
        { do: 'invoke', args: ['report_renderer_error', { source: 'render', message: `in ${home}` }] },
        { do: 'throw', message: `failed in ${home}` },
      ],
      {},
      { enabled: false },
    );
    // The error still ends the shell with code 1: switching reporting off does not swallow the
    // crash.
    assert.equal(run.code, 1, run.output);
    assert.match(run.output, /\[crash-reporting\] off \{ reason: 'user-disabled' \}/);
    // Stronger than an empty inbox: the client's code is not even loaded when the setting is off
    // at launch.
    assert.match(run.output, /fixture: client loaded false/);
    assert.deepEqual(received, []);
  });
});
