import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { isValidSentryDsn } from '../../src/crash-reporting/sentry-dsn.js';
import {
  buildBakedCrashConfig,
  parseBakedCrashConfig,
} from '../../src/crash-reporting/baked-crash-config.js';
import {
  resolveCrashReportingEnvironment,
  resolveCrashReportingRelease,
} from '../../src/crash-reporting/crash-reporting-names.js';
import { resolveCrashReportingGate } from '../../src/crash-reporting/crash-reporting-gate.js';
import {
  loadCrashReportingSettings,
  saveCrashReportingSettings,
} from '../../src/crash-reporting/crash-reporting-settings.js';
import { createCrashReportThrottle } from '../../src/crash-reporting/crash-report-throttle.js';
import {
  parseRendererCrashReport,
  rendererReportKey,
} from '../../src/crash-reporting/renderer-crash-report.js';
import { buildDaemonCrashEnv } from '../../src/crash-reporting/daemon-crash-env.js';
import { ALNUM, randomText } from './scrub-fixtures.js';

const key = () => randomText(ALNUM, 32);
const dsn = (host = 'o1.ingest.example.test') => `https://${key()}@${host}/42`;

describe('DSN and the baked configuration', () => {
  test('a DSN is valid exactly in its documented form', () => {
    const k = key();
    const valid = [
      `https://${k}@sentry.example.test/1`,
      `  https://${k}@127.0.0.1:8443/api_v1/my-org/12345\n`,
      `https://${k}@localhost/7`,
    ];
    const invalid = [
      `http://${k}@sentry.example.test/1`,
      `https://${k}:secret@sentry.example.test/1`,
      `https://@sentry.example.test/1`,
      `https://${k}@sentry.example.test/`,
      `https://${k}@sentry.example.test/1/`,
      `https://${k}@sentry.example.test/abc`,
      `https://${k}@sentry.example.test:/1`,
      `https://${k}@sentry_example/1`,
      `https://${k}@sentry.example.test/a b/1`,
      `https://${k}@sentry.example.test/1?x=1`,
      '',
      42,
      null,
    ];
    for (const value of valid) assert.equal(isValidSentryDsn(value), true, String(value));
    for (const value of invalid) assert.equal(isValidSentryDsn(value), false, String(value));
  });

  test('the build step bakes a trimmed DSN, null for none, and stops on a malformed one', () => {
    const value = dsn();
    assert.deepEqual(buildBakedCrashConfig({ OMBRIN_IDE_SENTRY_DSN: ` ${value} ` }), { dsn: value });
    assert.deepEqual(buildBakedCrashConfig({}), { dsn: null });
    assert.deepEqual(buildBakedCrashConfig({ OMBRIN_IDE_SENTRY_DSN: '   ' }), { dsn: null });
    assert.throws(() => buildBakedCrashConfig({ OMBRIN_IDE_SENTRY_DSN: 'http://x@y/1' }), {
      message: 'OMBRIN_IDE_SENTRY_DSN is not a Sentry DSN (expected https://<key>@<host>/<project-id>).',
    });
  });

  test('reading the generated configuration accepts only an object with a valid DSN', () => {
    const value = dsn();
    assert.equal(parseBakedCrashConfig(JSON.stringify({ dsn: ` ${value}` })), value);
    for (const text of [undefined, '', '{', 'null', '[]', '"x"', '{"dsn":null}', '{"dsn":"http://a@b/1"}']) {
      assert.equal(parseBakedCrashConfig(text), undefined, String(text));
    }
  });

  test('release and environment names', () => {
    assert.equal(resolveCrashReportingRelease(' v1.2.3 '), 'ombrin-ide@1.2.3');
    assert.equal(resolveCrashReportingRelease('V2.0.0-beta.1'), 'ombrin-ide@2.0.0-beta.1');
    assert.equal(resolveCrashReportingRelease('vv1'), 'ombrin-ide@v1');
    assert.equal(resolveCrashReportingRelease('  '), 'ombrin-ide@unknown');
    assert.equal(resolveCrashReportingRelease('v'), 'ombrin-ide@unknown');
    assert.equal(resolveCrashReportingEnvironment(true), 'production');
    assert.equal(resolveCrashReportingEnvironment(false), 'dev');
  });
});

describe('the crash reporting gate', () => {
  const baked = dsn('baked.example.test');
  const fromEnv = dsn('env.example.test');
  const cases: [
    name: string,
    input: { bakedDsn?: string; env?: NodeJS.ProcessEnv; isPackaged: boolean; userEnabled?: boolean },
    expected: { reason: string; available: boolean; enabled: boolean; dsn: string | undefined },
  ][] = [
    [
      'kill switch, trimmed',
      { bakedDsn: baked, env: { OMBRIN_IDE_CRASH_REPORTS: ' 0 ' }, isPackaged: true },
      { reason: 'env-disabled', available: false, enabled: false, dsn: undefined },
    ],
    [
      '"false" is no kill switch',
      { bakedDsn: baked, env: { OMBRIN_IDE_CRASH_REPORTS: 'false' }, isPackaged: true },
      { reason: 'enabled', available: true, enabled: true, dsn: baked },
    ],
    [
      '"no" is no kill switch',
      { bakedDsn: baked, env: { OMBRIN_IDE_CRASH_REPORTS: 'no' }, isPackaged: true },
      { reason: 'enabled', available: true, enabled: true, dsn: baked },
    ],
    [
      'packaged without a baked DSN ignores its environment',
      { env: { OMBRIN_IDE_SENTRY_DSN: fromEnv }, isPackaged: true },
      { reason: 'no-dsn', available: false, enabled: false, dsn: undefined },
    ],
    [
      'development without a DSN',
      { isPackaged: false },
      { reason: 'no-dsn', available: false, enabled: false, dsn: undefined },
    ],
    [
      'development with an invalid environment DSN',
      {
        env: { OMBRIN_IDE_SENTRY_DSN: 'http://a@b/1', OMBRIN_IDE_CRASH_REPORTS_DEV: '1' },
        isPackaged: false,
      },
      { reason: 'no-dsn', available: false, enabled: false, dsn: undefined },
    ],
    [
      'development without the opt-in keeps the DSN',
      { env: { OMBRIN_IDE_SENTRY_DSN: fromEnv }, isPackaged: false },
      { reason: 'dev-build', available: false, enabled: false, dsn: fromEnv },
    ],
    [
      'development opt-in other than "1"',
      { env: { OMBRIN_IDE_SENTRY_DSN: fromEnv, OMBRIN_IDE_CRASH_REPORTS_DEV: 'true' }, isPackaged: false },
      { reason: 'dev-build', available: false, enabled: false, dsn: fromEnv },
    ],
    [
      'development opted in, baked DSN wins',
      {
        bakedDsn: baked,
        env: { OMBRIN_IDE_SENTRY_DSN: fromEnv, OMBRIN_IDE_CRASH_REPORTS_DEV: ' 1 ' },
        isPackaged: false,
      },
      { reason: 'enabled', available: true, enabled: true, dsn: baked },
    ],
    [
      'development opted in from the environment',
      {
        env: { OMBRIN_IDE_SENTRY_DSN: ` ${fromEnv} `, OMBRIN_IDE_CRASH_REPORTS_DEV: '1' },
        isPackaged: false,
      },
      { reason: 'enabled', available: true, enabled: true, dsn: fromEnv },
    ],
    [
      'the user turned it off',
      { bakedDsn: baked, isPackaged: true, userEnabled: false },
      { reason: 'user-disabled', available: true, enabled: false, dsn: baked },
    ],
    [
      'packaged with consent',
      { bakedDsn: baked, isPackaged: true },
      { reason: 'enabled', available: true, enabled: true, dsn: baked },
    ],
  ];
  test('every reason, in its order', () => {
    for (const [name, input, expected] of cases) {
      const gate = resolveCrashReportingGate({
        bakedDsn: input.bakedDsn,
        env: input.env ?? {},
        isPackaged: input.isPackaged,
        userEnabled: input.userEnabled ?? true,
      });
      assert.deepEqual(gate, expected, name);
    }
  });
});

describe('the crash-reporting settings file', () => {
  const root = mkdtempSync(join(tmpdir(), 'ombrin-crash-settings-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  test('a first launch writes reporting on and a fresh install id, in the file format', () => {
    const path = join(root, 'first', 'nested', 'crash-reporting.json');
    const settings = loadCrashReportingSettings(path);
    assert.equal(settings.enabled, true);
    assert.match(settings.installId, UUID);
    assert.equal(
      readFileSync(path, 'utf8'),
      `{\n  "enabled": true,\n  "installId": "${settings.installId}"\n}\n`,
    );
    assert.deepEqual(loadCrashReportingSettings(path), settings);
    assert.deepEqual(readdirSync(join(root, 'first', 'nested')), ['crash-reporting.json']);
  });

  test('fields are kept only in their types; a missing one is completed and written back', () => {
    const cases: [
      stored: string,
      check: (s: { enabled: boolean; installId: string }, text: string) => void,
    ][] = [
      [
        '{"enabled": false}',
        (s, text) => {
          assert.equal(s.enabled, false);
          assert.match(s.installId, UUID);
          assert.deepEqual(JSON.parse(text), { enabled: false, installId: s.installId });
        },
      ],
      [
        '{"enabled": "false", "installId": "ABCDEF01-2345-6789-ABCD-EF0123456789", "extra": 1}',
        (s, text) => {
          assert.equal(s.enabled, true);
          assert.equal(s.installId, 'ABCDEF01-2345-6789-ABCD-EF0123456789');
          assert.deepEqual(JSON.parse(text), { enabled: true, installId: s.installId });
        },
      ],
      [
        '{"enabled": false, "installId": "not-a-uuid"}',
        (s) => {
          assert.equal(s.enabled, false);
          assert.match(s.installId, UUID);
        },
      ],
      ['[true]', (s) => assert.equal(s.enabled, true)],
      ['{"enabled": tru', (s) => assert.equal(s.enabled, true)],
    ];
    for (const [index, [stored, check]] of cases.entries()) {
      const path = join(root, `case-${index}.json`);
      writeFileSync(path, stored);
      const settings = loadCrashReportingSettings(path);
      check(settings, readFileSync(path, 'utf8'));
    }
  });

  test('a complete record is not rewritten, and a failed write-back still answers the values', () => {
    const path = join(root, 'complete.json');
    const text = '{"installId":"abcdef01-2345-6789-abcd-ef0123456789","enabled":false}';
    writeFileSync(path, text);
    loadCrashReportingSettings(path);
    assert.equal(readFileSync(path, 'utf8'), text);
    // The settings "file" sits below a regular file: nothing can be written there.
    const blocker = join(root, 'blocker');
    writeFileSync(blocker, '');
    const settings = loadCrashReportingSettings(join(blocker, 'crash-reporting.json'));
    assert.equal(settings.enabled, true);
    assert.throws(() => saveCrashReportingSettings(join(blocker, 'x.json'), settings));
  });

  test('saving replaces the whole file and leaves no temporary file behind', () => {
    const dir = join(root, 'save');
    mkdirSync(dir);
    const path = join(dir, 'crash-reporting.json');
    saveCrashReportingSettings(path, { enabled: true, installId: 'abcdef01-2345-6789-abcd-ef0123456789' });
    saveCrashReportingSettings(path, { enabled: false, installId: 'abcdef01-2345-6789-abcd-ef0123456789' });
    assert.deepEqual(readdirSync(dir), ['crash-reporting.json']);
    assert.equal(JSON.parse(readFileSync(path, 'utf8')).enabled, false);
  });
});

describe('the page report throttle', () => {
  test('25 reports per process, one per key in any 60 seconds from its last acceptance', () => {
    let now = 1_000_000;
    const throttle = createCrashReportThrottle({ now: () => now });
    assert.equal(throttle.shouldReport('a'), true);
    assert.equal(throttle.shouldReport('a'), false);
    now += 59_999;
    assert.equal(throttle.shouldReport('a'), false, 'a refusal inside the window');
    now += 1;
    assert.equal(throttle.shouldReport('a'), true, 'the window runs from the acceptance, not the refusal');
    for (let i = 0; i < 23; i += 1) assert.equal(throttle.shouldReport(`k${i}`), true);
    assert.equal(throttle.shouldReport('new'), false, 'the 26th report, even with a new key');
    now += 120_000;
    assert.equal(throttle.shouldReport('a'), false);
  });

  test('the limits are options', () => {
    let now = 0;
    const throttle = createCrashReportThrottle({ maxPerSession: 2, dedupeWindowMs: 10, now: () => now });
    assert.equal(throttle.shouldReport('x'), true);
    now = 10;
    assert.equal(throttle.shouldReport('x'), true);
    assert.equal(throttle.shouldReport('y'), false);
  });
});

describe('page report parsing', () => {
  test('sources, bounds, defaults and the plugin id', () => {
    const cases: [input: unknown, expected: unknown][] = [
      [undefined, null],
      ['render', null],
      [{ source: 'Render', message: 'x' }, null],
      [{ source: 'render', message: '   ' }, null],
      [{ source: 'render', message: ' \n', stack: 5 }, null],
      [
        { source: 'window-error', name: '  ', message: ' boom ' },
        { source: 'window-error', name: 'Error', message: 'boom' },
      ],
      [
        { source: 'unhandled-rejection', stack: ' at x ' },
        { source: 'unhandled-rejection', name: 'Error', message: '', stack: 'at x' },
      ],
      [
        { source: 'plugin-evaluate', name: 'E', message: 'm', pluginId: 'has space' },
        { source: 'plugin-evaluate', name: 'E', message: 'm' },
      ],
      [
        { source: 'plugin-evaluate', message: 'm', pluginId: '@scope/p.x_y:z-1', componentStack: '\n in A' },
        {
          source: 'plugin-evaluate',
          name: 'Error',
          message: 'm',
          pluginId: '@scope/p.x_y:z-1',
          componentStack: 'in A',
        },
      ],
    ];
    for (const [input, expected] of cases)
      assert.deepEqual(parseRendererCrashReport(input), expected, JSON.stringify(input));
    const long = parseRendererCrashReport({
      source: 'render',
      name: 'N'.repeat(300),
      message: 'm'.repeat(3000),
      stack: 's'.repeat(20_000),
      componentStack: 'c'.repeat(9000),
      pluginId: 'p'.repeat(300),
    });
    assert.ok(long);
    assert.deepEqual(
      [
        long.name.length,
        long.message.length,
        long.stack?.length,
        long.componentStack?.length,
        long.pluginId?.length,
      ],
      [200, 2000, 16_000, 8000, 200],
    );
    assert.equal(rendererReportKey(long), `render|${'N'.repeat(200)}|${'m'.repeat(200)}`);
  });
});

describe('the daemon crash environment', () => {
  test('exactly six variables while reporting runs, none otherwise', () => {
    const input = {
      running: true,
      dsn: dsn(),
      release: 'ombrin-ide@1.0.0',
      environment: 'production',
      installId: 'abcdef01-2345-6789-abcd-ef0123456789',
      settingsFile: '/x/crash-reporting.json',
    };
    assert.deepEqual(buildDaemonCrashEnv(input), {
      OMBRIN_IDE_CRASH_REPORTS: '1',
      OMBRIN_IDE_SENTRY_DSN: input.dsn,
      OMBRIN_IDE_CRASH_RELEASE: input.release,
      OMBRIN_IDE_CRASH_ENVIRONMENT: input.environment,
      OMBRIN_IDE_CRASH_INSTALL_ID: input.installId,
      OMBRIN_IDE_CRASH_SETTINGS_FILE: input.settingsFile,
    });
    assert.deepEqual(buildDaemonCrashEnv({ ...input, running: false }), {});
    assert.deepEqual(buildDaemonCrashEnv({ ...input, dsn: undefined }), {});
  });
});
