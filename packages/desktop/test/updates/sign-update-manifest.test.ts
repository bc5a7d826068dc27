/*
 * Runs the release signing tool as a command and checks its exit code, its error text and the
 * signature file it leaves beside a manifest. The tests share one temporary directory, one
 * generated key pair and one manifest, all made before the first test. Accepted signatures are
 * checked with the updater's own verification function, so the tool and the app must agree on
 * format and key encoding. Each run starts from a planted signature file, which shows whether the
 * tool replaced it or left it alone.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { verifyManifestSignature } from '../../src/updates/update-feed-trust.js';
import { generateReleaseKey, linuxManifest, makeTempDir, runSignTool } from './feed-fixture.js';

/**
 * Cases spread this object first and then set at most one of the variables, so each case has a
 * single environment source for the key, or none.
 */
const NO_KEY_ENV = {
  OMBRIN_IDE_UPDATE_SIGNING_KEY_FILE: undefined,
  OMBRIN_IDE_UPDATE_SIGNING_KEY: undefined,
};

describe('release signing tool', () => {
  let dir: Awaited<ReturnType<typeof makeTempDir>>;
  let key: { keyPath: string; publicKey: string };
  let manifestPath: string;

  before(async () => {
    dir = await makeTempDir('ombrin-sign-');
    key = await generateReleaseKey(dir.path);
    manifestPath = join(dir.path, 'latest-mac.yml');
    await writeFile(manifestPath, linuxManifest('2.0.0'));
  });

  after(() => dir.remove());

  test('generates a private key only its owner can read', async () => {
    assert.equal(Buffer.from(key.publicKey, 'base64').length, 32);
    // The mask drops the file-type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for group or others.
    assert.equal((await stat(key.keyPath)).mode & 0o777, 0o600);
    const again = await runSignTool(['--generate-key', key.keyPath]);
    assert.equal(again.code, 1, 'an existing key is never overwritten');
    assert.match(await readFile(key.keyPath, 'utf8'), /BEGIN PRIVATE KEY/);
  });

  test('signs with the key from --key, a key file variable or a key text variable', async () => {
    const pem = await readFile(key.keyPath, 'utf8');
    const ways: [string, string[], Record<string, string | undefined>][] = [
      ['--key', ['--key', key.keyPath], NO_KEY_ENV],
      ['key file variable', [], { ...NO_KEY_ENV, OMBRIN_IDE_UPDATE_SIGNING_KEY_FILE: key.keyPath }],
      ['key text variable', [], { ...NO_KEY_ENV, OMBRIN_IDE_UPDATE_SIGNING_KEY: pem }],
      ['matching --public-key', ['--key', key.keyPath, '--public-key', key.publicKey], NO_KEY_ENV],
    ];
    const manifest = await readFile(manifestPath);
    for (const [way, args, env] of ways) {
      // The stale text makes sure that a signature which verifies below was written by this run
      // and not by the previous way.
      await writeFile(`${manifestPath}.sig`, 'stale');
      const run = await runSignTool([...args, manifestPath], env);
      assert.equal(run.code, 0, `${way}: ${run.stderr}`);
      const signature = await readFile(`${manifestPath}.sig`, 'utf8');
      // A 64-byte signature takes 88 base64 characters: 63 bytes give 84, and the last byte gives
      // two more plus "==". The tool ends the file with one newline.
      assert.match(signature, /^[A-Za-z0-9+/]{86}==\n$/, way);
      assert.ok(verifyManifestSignature(manifest, signature, key.publicKey), way);
    }
  });

  test('refuses what would publish a bad signature', async () => {
    const ecKey = join(dir.path, 'ec.pem');
    // This is a well-formed PKCS#8 PEM key, so the refusal has to come from the key type and not
    // from parsing.
    await writeFile(
      ecKey,
      generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }),
    );
    const garbage = join(dir.path, 'garbage.pem');
    await writeFile(garbage, 'not a key');
    const other = await generateReleaseKey(dir.path, 'other.pem');
    const cases: [string, string[], RegExp][] = [
      ['no key', [manifestPath], /no private key/],
      ['not Ed25519', ['--key', ecKey, manifestPath], /not an Ed25519 key/],
      ['not a key', ['--key', garbage, manifestPath], /not a PEM private key/],
      [
        'missing key file',
        ['--key', join(dir.path, 'absent.pem'), manifestPath],
        /cannot read the private key/,
      ],
      [
        'key of another public key',
        ['--key', key.keyPath, '--public-key', other.publicKey, manifestPath],
        /belongs to/,
      ],
      ['missing manifest', ['--key', key.keyPath, join(dir.path, 'absent.yml')], /cannot read/],
      ['no manifest', ['--key', key.keyPath], /at least one manifest/],
    ];
    for (const [name, args, message] of cases) {
      // A refused run must leave an existing signature as it was, so this marker has to survive
      // every case.
      await writeFile(`${manifestPath}.sig`, 'untouched');
      const run = await runSignTool(args, NO_KEY_ENV);
      assert.equal(run.code, 1, name);
      assert.match(run.stderr, message, name);
      assert.equal(await readFile(`${manifestPath}.sig`, 'utf8'), 'untouched', name);
    }
  });
});
