/*
 * Drives the main-process crash reporting through its public calls, with a recording client
 * instead of a real one. setup writes the files a case needs and returns the reporting object with
 * arrays that collect client configs, captured errors and log lines. A test initialises the
 * reporting, waits for the start where the client matters, and then reads those arrays along with
 * the status and the daemon environment. Since the recording client sends nothing, the config's
 * prepareEvent and mayTransmit callbacks are called directly. The runs share one temporary root,
 * and a counter keeps their directories apart.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { CrashReportCapture, CrashReportClientConfig } from '../../src/platform/crash-reports.js';
import {
  createMainCrashReporting,
  MAX_STARTUP_ERRORS,
} from '../../src/crash-reporting-main/main-crash-reporting.js';
import { createCrashReportingCommandHandlers } from '../../src/crash-reporting-main/crash-reporting-process.js';
import { checkDesktopCommandArgument } from '../../src/bridge/desktop-command-dispatcher.js';
import { ALNUM, randomText } from '../crash-reporting/scrub-fixtures.js';

const root = mkdtempSync(join(tmpdir(), 'ombrin-main-crash-'));
// Runs once after the file's last test; until then each run's directory stays on disk.
after(() => rmSync(root, { recursive: true, force: true }));
let runs = 0;

/**
 * With no options the gate is open: a DSN file lies in the program directory, no setting is stored
 * and the environment is empty. Each option changes one of these, except failStart, which leaves
 * the gate open and makes the client throw.
 */
function setup(
  options: { stored?: object; env?: NodeJS.ProcessEnv; baked?: boolean; failStart?: boolean } = {},
) {
  const dir = join(root, `run-${(runs += 1)}`);
  const userData = join(dir, 'user-data');
  const program = join(dir, 'program');
  mkdirSync(program, { recursive: true });
  const dsn = `https://${randomText(ALNUM, 32)}@ingest.example.test/9`;
  if (options.baked !== false)
    writeFileSync(join(program, 'crash-reporting.generated.json'), JSON.stringify({ dsn }));
  // The user-data directory is made only when there is a setting to store. Otherwise it does not
  // exist yet, which lets a test tell whether the reporting wrote anything.
  if (options.stored) {
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'crash-reporting.json'), JSON.stringify(options.stored));
  }
  const configs: CrashReportClientConfig[] = [];
  const captured: { error: Error; capture: CrashReportCapture }[] = [];
  const lines: string[] = [];
  // Joins level, message and details into one string, such as: info [crash-reporting] off
  // {"reason":"no-dsn"}. The tests can then compare whole logs, order included.
  const record = (level: string) => (message: string, details?: unknown) =>
    lines.push(`${level} ${message} ${JSON.stringify(details)}`);
  const reporting = createMainCrashReporting({
    userDataDir: () => userData,
    programDir: program,
    env: options.env ?? {},
    isPackaged: true,
    appVersion: () => 'v3.1.4',
    homeDir: () => '/home/alice',
    startClient: async (config) => {
      // Recorded before the possible throw, so configs counts attempts to start, not successful
      // starts.
      configs.push(config);
      if (options.failStart) throw new Error('cannot load the client');
      return {
        captureException: (error, capture) => void captured.push({ error, capture }),
        flush: async () => true,
      };
    },
    log: { info: record('info'), warn: record('warn'), error: record('error') },
  });
  return { reporting, configs, captured, lines, userData, dsn };
}

describe('main-process crash reporting', () => {
  test('a skipped run builds no state, starts no client and writes no file', async () => {
    const { reporting, configs, userData } = setup();
    reporting.initMainCrashReporting({ skip: true });
    await reporting.whenStarted();
    // A skipped run must answer these calls harmlessly: an empty environment, and false for a page
    // report.
    assert.deepEqual(reporting.getDaemonCrashReportingEnv(), {});
    assert.equal(reporting.captureRendererReport({ source: 'render', message: 'x' }), false);
    assert.equal(configs.length, 0);
    assert.equal(reporting.state(), undefined);
    // setup did not create this directory, so its absence shows that no settings or install id
    // were saved.
    assert.equal(existsSync(userData), false);
  });

  test('a closed gate logs its reason and never starts the client', async () => {
    // Each case closes the gate for a single reason, and that reason must be the only line logged.
    for (const [options, reason] of [
      [{ env: { OMBRIN_IDE_CRASH_REPORTS: '0' } }, 'env-disabled'],
      [{ baked: false }, 'no-dsn'],
      [{ stored: { enabled: false } }, 'user-disabled'],
    ] as const) {
      const { reporting, configs, lines } = setup(options);
      reporting.initMainCrashReporting({ skip: false });
      await reporting.whenStarted();
      assert.equal(configs.length, 0);
      assert.deepEqual(lines, [`info [crash-reporting] off ${JSON.stringify({ reason })}`]);
    }
  });

  test('with the setting off at launch, turning it on asks for a restart', () => {
    const { reporting } = setup({ stored: { enabled: false } });
    reporting.initMainCrashReporting({ skip: false });
    // No restart is asked for here: the setting is off and no client runs, so the two agree.
    assert.deepEqual(reporting.getCrashReportingStatus(), {
      enabled: false,
      available: true,
      active: false,
      restartRequired: false,
    });
    // The client was not started at launch and switching the setting on does not start it, so
    // enabled and active now differ. That difference is what restartRequired reports.
    assert.deepEqual(reporting.setCrashReportingEnabled(true), {
      enabled: true,
      available: true,
      active: false,
      restartRequired: true,
    });
  });

  test('an open gate starts the client once; turning it off stops events, transmissions and the daemon env', async () => {
    const { reporting, configs, lines, dsn, userData } = setup();
    reporting.initMainCrashReporting({ skip: false });
    // A repeated initialisation must not start a second client; the count of configs below proves
    // it.
    reporting.initMainCrashReporting({ skip: false });
    await reporting.whenStarted();
    assert.equal(configs.length, 1);
    const config = configs[0];
    // The install id is made during the run, so the expected values are read from the state
    // instead of being written out. The version v3.1.4 loses its v in the release name.
    const installId = reporting.state()!.settings.installId;
    assert.deepEqual(
      {
        dsn: config.dsn,
        release: config.release,
        environment: config.environment,
        installId: config.installId,
      },
      { dsn, release: 'ombrin-ide@3.1.4', environment: 'production', installId },
    );
    assert.deepEqual(lines, [
      `info [crash-reporting] on ${JSON.stringify({ release: 'ombrin-ide@3.1.4', environment: 'production' })}`,
    ]);
    assert.deepEqual(reporting.getCrashReportingStatus(), {
      enabled: true,
      available: true,
      active: true,
      restartRequired: false,
    });
    const env = reporting.getDaemonCrashReportingEnv();
    assert.equal(env.OMBRIN_IDE_CRASH_INSTALL_ID, installId);
    assert.equal(env.OMBRIN_IDE_CRASH_SETTINGS_FILE, join(userData, 'crash-reporting.json'));

    // The home directory shortens to ~, the IP address disappears and the user becomes the install
    // id alone. An empty breadcrumbs list is set even though the event had none.
    const event = { message: 'open /home/alice/x', user: { ip_address: '1.2.3.4' } };
    assert.deepEqual(config.prepareEvent(event), {
      message: 'open ~/x',
      user: { id: installId },
      breadcrumbs: [],
    });
    assert.equal(config.mayTransmit(), true);

    // The config is the one handed over at start, so its callbacks have to look up the setting on
    // each call. A value captured at start would let events through after the user opts out.
    reporting.setCrashReportingEnabled(false);
    assert.equal(config.prepareEvent({ message: 'x' }), null);
    assert.equal(config.mayTransmit(), false);
    assert.deepEqual(reporting.getDaemonCrashReportingEnv(), {});
    assert.equal(reporting.captureRendererReport({ source: 'render', message: 'x' }), false);
    assert.deepEqual(reporting.getCrashReportingStatus(), {
      enabled: false,
      available: true,
      active: false,
      restartRequired: false,
    });
  });

  test('page reports reach the client with their level, tags and component stack, throttled', async () => {
    const { reporting, captured } = setup();
    reporting.initMainCrashReporting({ skip: false });
    await reporting.whenStarted();
    // The plugin id 'a b' contains a space and is missing from the tags expected below, while the
    // report itself is still accepted.
    assert.equal(
      reporting.captureRendererReport({
        source: 'render',
        name: 'TypeError',
        message: 'x is undefined',
        componentStack: 'in App',
        pluginId: 'a b',
      }),
      true,
    );
    assert.equal(
      reporting.captureRendererReport({ source: 'plugin-evaluate', message: 'p', pluginId: 'demo' }),
      true,
    );
    // Has the same source, name and message as the first report, so it is throttled even though
    // its component stack and plugin id are absent.
    assert.equal(
      reporting.captureRendererReport({ source: 'render', name: 'TypeError', message: 'x is undefined' }),
      false,
    );
    // An unknown source is refused; it is not filed under a default kind.
    assert.equal(reporting.captureRendererReport({ source: 'nope', message: 'x' }), false);
    const [first, second] = captured;
    assert.equal(first.error.message, 'x is undefined');
    assert.equal(first.error.name, 'TypeError');
    // The report had no stack, so one is built from its name and message.
    assert.equal(first.error.stack, 'TypeError: x is undefined');
    // A render failure counts as fatal and a plugin evaluation failure as error. Without a
    // component stack, contexts is undefined, as in the second capture.
    assert.deepEqual(first.capture, {
      level: 'fatal',
      tags: { process: 'renderer', kind: 'render' },
      contexts: { ui_components: { componentStack: 'in App' } },
    });
    assert.deepEqual(second.capture, {
      level: 'error',
      tags: { process: 'renderer', kind: 'plugin-evaluate', plugin_id: 'demo' },
      contexts: undefined,
    });
  });

  test('a client that fails to start is logged; the status then asks for a restart', async () => {
    const { reporting, lines } = setup({ failStart: true });
    reporting.initMainCrashReporting({ skip: false });
    // Resolves although the client threw: a failed start is logged as a warning and does not
    // reject.
    await reporting.whenStarted();
    assert.deepEqual(lines, [
      `warn [crash-reporting] failed to start ${JSON.stringify({ error: 'cannot load the client' })}`,
    ]);
    // The setting is on but nothing runs, the same mismatch as after switching it on late, so a
    // restart is asked for.
    assert.deepEqual(reporting.getCrashReportingStatus(), {
      enabled: true,
      available: true,
      active: false,
      restartRequired: true,
    });
    assert.deepEqual(reporting.getDaemonCrashReportingEnv(), {});
  });
});

describe('crash-reporting desktop commands', () => {
  test('a deferred client: errors before it is up are kept (bounded) and handed over once it is', async () => {
    const { reporting, configs, captured } = setup();
    reporting.initMainCrashReporting({ skip: false, deferStart: true });
    assert.equal(configs.length, 0, 'nothing loads before the start-up asks');
    assert.equal(reporting.awaitsClient(), true);
    // The environment is handed out before the client exists, so a daemon launched early in the
    // start-up still gets it.
    assert.equal(
      reporting.getDaemonCrashReportingEnv().OMBRIN_IDE_CRASH_REPORTS,
      '1',
      'a coming client counts',
    );
    // Goes three past the limit. The earliest errors are kept and later ones dropped, so e0 up to
    // the limit remain and the thrown text after the loop finds no room.
    for (let i = 0; i < MAX_STARTUP_ERRORS + 3; i += 1)
      reporting.captureStartupError(new Error(`e${i}`), 'k');
    reporting.captureStartupError('a thrown text', 'unhandled-rejection');
    await reporting.startDeferredClient();
    // The second call must neither start another client nor hand the kept errors over again.
    await reporting.startDeferredClient();
    assert.equal(configs.length, 1);
    assert.equal(reporting.awaitsClient(), false);
    assert.deepEqual(
      captured.map(({ error, capture }) => [error.message, capture.level, capture.tags.kind]),
      Array.from({ length: MAX_STARTUP_ERRORS }, (_, i) => [`e${i}`, 'fatal', 'k']),
    );
    // Once up, an error goes to the client at once.
    reporting.captureStartupError(new Error('later'), 'uncaught-exception');
    assert.equal(captured.at(-1)?.error.message, 'later');

    // No client to come: nothing is kept, the daemon gets nothing.
    const cases: [string, Parameters<typeof setup>[0], boolean][] = [
      ['failed start', { failStart: true }, false],
      ['closed gate', { baked: false }, false],
      ['skipped run', {}, true],
    ];
    // Errors are captured before the start is attempted, so the failed start shows that kept
    // errors are let go when no client comes.
    for (const [name, options, skip] of cases) {
      const run = setup(options);
      run.reporting.initMainCrashReporting({ skip, deferStart: true });
      run.reporting.captureStartupError(new Error('kept?'), 'k');
      await run.reporting.startDeferredClient();
      assert.deepEqual(run.captured, [], name);
      assert.equal(run.reporting.awaitsClient(), false, name);
      assert.deepEqual(run.reporting.getDaemonCrashReportingEnv(), {}, name);
    }
  });

  test('the setting command takes only a boolean; a failed save fails it with the new value kept', () => {
    const { reporting, userData } = setup();
    const handlers = createCrashReportingCommandHandlers(reporting);
    const commands = {
      ...handlers,
      // Passes the argument through the dispatcher's check first, so the test covers the check and
      // the handler together.
      set_crash_reporting_enabled: (args: unknown) =>
        handlers.set_crash_reporting_enabled(
          checkDesktopCommandArgument('set_crash_reporting_enabled', args),
        ),
    };
    // The string 'false' is the telling case: it is truthy, so a loose check would turn reporting
    // on.
    for (const args of [undefined, {}, { enabled: 'false' }, { enabled: 0 }, [true]]) {
      assert.throws(() => commands.set_crash_reporting_enabled(args), {
        message: 'set_crash_reporting_enabled expects { enabled: boolean }',
      });
    }
    // The setter answers with the same status the getter gives afterwards. Nothing was initialised
    // here, so these commands work without a prior start.
    assert.deepEqual(
      commands.set_crash_reporting_enabled({ enabled: false }),
      commands.get_crash_reporting_settings(undefined),
    );
    assert.equal(reporting.state()!.settings.enabled, false);
    // A plain file now stands where the settings directory was, so saving beneath it has to fail.
    rmSync(userData, { recursive: true });
    writeFileSync(userData, '');
    assert.throws(() => commands.set_crash_reporting_enabled({ enabled: true }));
    // The new value holds in memory although the save threw, so the status and the stored file can
    // differ after a failure.
    assert.equal((commands.get_crash_reporting_settings(undefined) as { enabled: boolean }).enabled, true);
    // No client runs and the second report is not even an object, yet the page gets null both
    // times: the command does not tell it whether a report was taken.
    assert.equal(commands.report_renderer_error({ source: 'render', message: 'x' }), null);
    assert.equal(commands.report_renderer_error(null), null);
    // The failed save must leave no extra file beside the user-data path.
    assert.deepEqual(readdirSync(join(userData, '..')).sort(), ['program', 'user-data']);
  });
});
