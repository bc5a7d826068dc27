/*
 * Checks how raw, untyped answers become the values the desktop shell shows: a daemon probe into a
 * status, a version string into its plain form, and platform facts into the runtime info. The
 * status cases share one probe and one owned-instance record and vary a field at a time, so each
 * failure points to one rule. The runtime tests inject the platform name, the sysctl runner and
 * the version source, so they give the same results on different systems. Malformed input is
 * expected to turn into null, false or a stopped status, not to throw.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { normalizeVersion, statusFromDaemonProbe } from '../../src/daemon/daemon-status.js';
import { createArm64TranslationProbe } from '../../src/system/arm64-translation.js';
import { resolveDesktopAppVersion } from '../../src/system/desktop-app-version.js';

/**
 * Agrees with the probe below on pid, start stamp, listen path and server id. Ownership holds only
 * while the two still match: the case that changes startedAt from s1 to s2 keeps pid 41 and still
 * loses it.
 */
const owned = {
  home: '/h',
  instance: {
    pid: 41,
    startedAt: 's1',
    listen: '/h/vallix.sock',
    serverId: 'srv',
    hostname: 'box',
    desktopManaged: true,
  },
};
const full = {
  localDaemon: 'running',
  serverId: 'srv',
  listen: '/h/vallix.sock',
  hostname: 'box',
  pid: 41,
  daemonVersion: '1.2.3',
  desktopManaged: true,
  startedAt: 's1',
};

describe('status mapping', () => {
  // Each row is a label, the probe and the fields that matter to that row. Fields left out are not
  // checked, so a row can stay silent about a value it does not pin.
  const cases: Array<[string, unknown, Partial<ReturnType<typeof statusFromDaemonProbe>>]> = [
    [
      'running and owned',
      full,
      { status: 'running', pid: 41, hostname: 'box', ownedByDesktop: true, version: '1.2.3' },
    ],
    ['not ready', { ...full, localDaemon: 'not_ready' }, { status: 'starting', pid: 41, hostname: null }],
    ['unknown state', { ...full, localDaemon: 'zombie' }, { status: 'stopped', pid: null, hostname: null }],
    ['state not text', { ...full, localDaemon: 1 }, { status: 'stopped', pid: null }],
    ['other start stamp', { ...full, startedAt: 's2' }, { ownedByDesktop: false, startedAt: 's2' }],
    ['desktopManaged not exactly true', { ...full, desktopManaged: 'yes' }, { desktopManaged: false }],
    [
      'wrong types',
      { localDaemon: 'running', serverId: 5, listen: 1, pid: '41', daemonVersion: 2 },
      { serverId: '', listen: null, pid: null, version: null, ownedByDesktop: false },
    ],
    ['not a record', ['running'], { status: 'stopped', serverId: '', home: '/h' }],
  ];
  for (const [label, probe, expected] of cases) {
    test(label, () => {
      const status = statusFromDaemonProbe(probe, '/h', owned);
      for (const [field, value] of Object.entries(expected)) {
        assert.deepEqual(status[field as keyof typeof status], value, field);
      }
      // Even a probe that is no record maps to a status without an error.
      assert.equal(status.error, null);
    });
  }

  // Same probe and same instance, but either a different home or no recorded instance is enough to
  // lose ownership.
  test('ownership needs the same home', () => {
    assert.equal(statusFromDaemonProbe(full, '/other', owned).ownedByDesktop, false);
    assert.equal(statusFromDaemonProbe(full, '/h', null).ownedByDesktop, false);
  });

  test('normalizeVersion', () => {
    // Trimming comes first, then one leading v of either case is dropped: ' v1.2.3 ' gives 1.2.3
    // and 'vv1' keeps its second v. Whatever ends up with no text, such as a lone 'v', gives null.
    for (const [input, output] of [
      [' v1.2.3 ', '1.2.3'],
      ['V2', '2'],
      ['vv1', 'v1'],
      ['', null],
      ['  ', null],
      [undefined, null],
      ['v', null],
    ] as const) {
      assert.equal(normalizeVersion(input), output, String(input));
    }
  });
});

describe('runtime info', () => {
  test('arm64 translation: false off macOS, sysctl on macOS, failures false, first answer cached', async () => {
    assert.equal(
      await createArm64TranslationProbe({ platform: 'linux', runSysctl: async () => '1' })(),
      false,
    );
    // Counts sysctl runs: two probe calls must leave it at 1.
    let calls = 0;
    const probe = createArm64TranslationProbe({
      platform: 'darwin',
      // The answer carries a line end, as real command output does, so the comparison has to
      // tolerate it.
      runSysctl: async (args, timeoutMs) => {
        calls += 1;
        assert.deepEqual(args, ['-in', 'sysctl.proc_translated']);
        assert.equal(timeoutMs, 1000);
        return '1\n';
      },
    });
    assert.equal(await probe(), true);
    assert.equal(await probe(), true);
    assert.equal(calls, 1);
    assert.equal(
      await createArm64TranslationProbe({ platform: 'darwin', runSysctl: async () => '0' })(),
      false,
    );
    assert.equal(
      await createArm64TranslationProbe({
        platform: 'darwin',
        runSysctl: () => Promise.reject(new Error('no sysctl')),
      })(),
      false,
    );
    // Here the platform itself reports the translation, and no sysctl runner is given.
    assert.equal(
      await createArm64TranslationProbe({ platform: 'darwin', platformReportsTranslation: () => true })(),
      true,
    );
  });

  test('application version: the shell manifest in development, the platform when packaged', () => {
    const platformVersion = () => '9.9.9';
    assert.equal(resolveDesktopAppVersion({ isPackaged: true, platformVersion }), '9.9.9');
    // Only the shape is matched, so a new version in the manifest does not break the test.
    assert.match(resolveDesktopAppVersion({ isPackaged: false, platformVersion }), /^\d+\.\d+\.\d+/);
    // A manifest that cannot be read falls back to the platform's version even in development.
    assert.equal(
      resolveDesktopAppVersion({ isPackaged: false, platformVersion, packageJsonPath: '/no/package.json' }),
      '9.9.9',
    );
  });
});
