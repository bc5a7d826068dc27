/*
 * Pins which SSH targets and ports are let through and how they end up in the ssh argument list.
 * Host tables register one test per entry, and the later tests check that the argument builder
 * applies the same validation and places the destination last.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEFAULT_SSH_DAEMON_PORT,
  buildSshTunnelArgs,
  validatePort,
  validateSshHost,
} from '@getvallix/protocol';

describe('ssh hosts', () => {
  const accepted = [
    'example.com',
    'me@example.com',
    'dev_box',
    'build-01.internal',
    '192.168.1.20',
    '[::1]',
    'me@[fe80::1%eth0]',
    'first.last@host',
    'jane@corp.example@bastion',
    'build.example.com.',
    'github.com-work',
  ];
  for (const host of accepted) {
    // The added spaces must be trimmed and nothing else changed, so "build.example.com." keeps its
    // final dot.
    test(`accepts ${host}`, () => assert.equal(validateSshHost(`  ${host} `), host));
  }

  const refused = [
    '',
    '   ',
    '-oProxyCommand=touch /tmp/x',
    '-p',
    'host name',
    'host\tname',
    'host\nname',
    'host;rm -rf ~',
    'host|cat',
    '$(id)',
    '`id`',
    'a&b',
    'host>out',
    "it's",
    'me@-oProxyCommand=x',
    '-me@host',
    'me@',
    '@host',
    '[::1',
    '[not-ipv6]',
    'host..name',
    'host.-',
    '.',
    'x'.repeat(300),
  ];
  for (const host of refused) {
    test(`refuses ${JSON.stringify(host.slice(0, 40))}`, () => {
      // The pattern covers both families of message, since "-me@host" fails on the user part and
      // "me@" on the host part.
      assert.throws(() => validateSshHost(host), /SSH (host|user)/);
    });
  }

  test('non-text hosts are refused', () => {
    for (const value of [undefined, null, 22, {}]) {
      assert.throws(() => validateSshHost(value), /SSH host is required\./);
    }
  });
});

describe('ports and tunnel arguments', () => {
  test('validatePort accepts whole numbers 1 to 65535 only', () => {
    assert.equal(validatePort(1, 'SSH port'), 1);
    assert.equal(validatePort(65535, 'SSH port'), 65535);
    // NaN, Infinity and 22.5 fail the whole-number check, while '22' and null fail on type; no
    // string is converted.
    for (const bad of [0, 65536, -1, 22.5, NaN, Infinity, '22', null]) {
      assert.throws(() => validatePort(bad, 'Daemon port'), {
        message: 'Daemon port must be between 1 and 65535.',
      });
    }
  });

  test('tunnel arguments forward one stream in batch mode, host after --', () => {
    const args = buildSshTunnelArgs({ host: 'me@box', daemonPort: DEFAULT_SSH_DAEMON_PORT });
    assert.ok(args.includes('BatchMode=yes'));
    assert.ok(!args.includes('-p'));
    // The destination must come after "--", where ssh no longer reads options.
    assert.deepEqual(args.slice(-4), ['-W', `127.0.0.1:${DEFAULT_SSH_DAEMON_PORT}`, '--', 'me@box']);

    const withPort = buildSshTunnelArgs({ host: 'me@[::1]', sshPort: 2222, daemonPort: 9000 });
    assert.deepEqual(withPort.slice(withPort.indexOf('-p'), withPort.indexOf('-p') + 2), ['-p', '2222']);
    // The brackets go but the user stays: "me@[::1]" becomes "me@::1", the bare form ssh takes as
    // a destination.
    assert.deepEqual(withPort.slice(-2), ['--', 'me@::1']);
  });

  test('tunnel arguments refuse bad hosts and ports', () => {
    assert.throws(() => buildSshTunnelArgs({ host: '-oProxyCommand=x', daemonPort: 1 }));
    assert.throws(() => buildSshTunnelArgs({ host: 'box', daemonPort: 0 }), /Daemon port/);
    // The label in the message tells which of the two ports was out of range.
    assert.throws(() => buildSshTunnelArgs({ host: 'box', sshPort: 70000, daemonPort: 1 }), /SSH port/);
  });
});
