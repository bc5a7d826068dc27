// The secret store's keys, limits and file handling, with a cipher that only marks its output; and the
// quiet answers of its bridge requests to senders that are not an app window's UI page.
import assert from 'node:assert/strict';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { CredentialCipher } from '../../src/platform/credential-cipher.js';
import type { BridgeRequestHandler } from '../../src/platform/bridge.js';
import { BRIDGE_REQUESTS } from '../../src/bridge/dom/bridge-channels.js';
import {
  isOmbrinSecretKey,
  OMBRIN_SECRETS_FILE_MAX_BYTES,
} from '../../src/integrations/secrets/ombrin-secret-key.js';
import {
  createOmbrinSecretStore,
  secretsFileText,
} from '../../src/integrations/secrets/ombrin-secret-store.js';
import {
  registerOmbrinSecretsRequests,
  type SecretsRequestsRuntime,
} from '../../src/integrations/secrets/register-ombrin-secrets-requests.js';
import { createAppRequests, type AppRequestsRuntime } from '../../src/bridge/bridge-requests.js';

const root = mkdtempSync(join(tmpdir(), 'ombrin-secret-store-'));
after(() => rmSync(root, { recursive: true, force: true }));
let counter = 0;
/**
 * Each call names a directory of its own that does not exist yet, so the store has to create it
 * and the search for moved-aside files sees one test's files only.
 */
const freshPath = () => join(root, `s${++counter}`, 'ombrin-secrets.json');

/**
 * Encryption is a visible prefix and hex, for example `a` becomes `enc:61`, so the tests run
 * without a keyring. Data without the prefix makes `decrypt` throw, and `available` false models a
 * system whose keyring cannot be used.
 */
function markingCipher(available = true): CredentialCipher {
  return {
    isAvailable: async () => available,
    encrypt: async (text) => new Uint8Array(Buffer.from(`enc:${Buffer.from(text).toString('hex')}`)),
    decrypt: async (data) => {
      const text = Buffer.from(data).toString();
      if (!text.startsWith('enc:')) throw new Error('not ours');
      return Buffer.from(text.slice(4), 'hex').toString();
    },
  };
}

describe('secret keys', () => {
  // The part after `ombrin.pat.` has 1 to 128 characters; 128 pass, 129 and none are refused, and
  // so are a trailing newline, a letter outside ASCII and a capital O.
  const cases: [unknown, boolean][] = [
    ['ombrin.session', true],
    ['ombrin.project', true],
    ['ombrin.firecrawl', true],
    [`ombrin.pat.${'a'.repeat(128)}`, true],
    ['ombrin.pat.A_b-9', true],
    [`ombrin.pat.${'a'.repeat(129)}`, false],
    ['ombrin.pat.', false],
    ['Ombrin.session', false],
    ['ombrin.other', false],
    ['ombrin.session\n', false],
    ['ombrin.pat.é', false],
    [42, false],
  ];
  for (const [key, valid] of cases)
    test(`${JSON.stringify(key)} is ${valid ? 'valid' : 'refused'}`, () =>
      assert.equal(isOmbrinSecretKey(key), valid));
});

describe('secret store', () => {
  test('the size limit counts UTF-8 bytes of the JSON text, exactly', async () => {
    const store = createOmbrinSecretStore({ path: freshPath(), cipher: markingCipher() });
    // 65,534 characters and two quotes are exactly 65,536 bytes, and one more x is over the limit.
    const fits = 'x'.repeat(64 * 1024 - 2); // plus the two quotes of its JSON text
    assert.equal(await store.set('ombrin.project', fits), true);
    await assert.rejects(store.set('ombrin.project', `${fits}x`), { message: 'Ombrin secret is too large' });
    await assert.rejects(store.set('ombrin.nope', 1), { message: 'Invalid Ombrin secret key' });
    assert.equal(await store.get('ombrin.project'), fits);
  });

  test('no cipher: set answers false and writes nothing; keys and delete still work', async () => {
    const path = freshPath();
    const stored = createOmbrinSecretStore({ path, cipher: markingCipher() });
    await stored.set('ombrin.session', { a: 1 });
    const before = readFileSync(path, 'utf8');
    // A second store on the same file, with no usable cipher. Key names are not encrypted, so
    // listing and deleting work, while reading a value needs the cipher and gives undefined.
    const locked = createOmbrinSecretStore({ path, cipher: markingCipher(false) });
    assert.equal(await locked.set('ombrin.project', 1), false);
    assert.equal(await locked.get('ombrin.session'), undefined);
    assert.deepEqual(await locked.keys(), ['ombrin.session']);
    assert.equal(readFileSync(path, 'utf8'), before);
    await locked.delete('ombrin.session');
    assert.deepEqual(await stored.keys(), []);
  });

  test('foreign entries read as none; only valid keys with text values survive a rewrite', async () => {
    const path = freshPath();
    const store = createOmbrinSecretStore({ path, cipher: markingCipher() });
    await store.set('ombrin.session', 1);
    // Written behind the store's back: one entry not made by this cipher, one with an invalid name
    // and one whose value is a number. `keys` lists the first alone, since it goes by name and
    // text type and does not decrypt.
    writeFileSync(
      path,
      '{"v":1,"entries":{"ombrin.session":"bm90IG91cnM=","bad key":"x","ombrin.project":7}}',
    );
    assert.deepEqual(await store.keys(), ['ombrin.session']);
    assert.equal(await store.get('ombrin.session'), undefined, 'a foreign entry reads as none');
    assert.equal(await store.set('ombrin.project', [1]), true);
    const file = JSON.parse(readFileSync(path, 'utf8')) as { v: number; entries: Record<string, string> };
    // The session entry survives although it cannot be read here, so a rewrite does not drop what
    // it cannot decrypt; `ombrin.project` is there through the set just made.
    assert.deepEqual(Object.keys(file.entries).sort(), ['ombrin.project', 'ombrin.session']);
    assert.equal((statSync(path).mode & 0o777).toString(8), '600');
    assert.deepEqual(asideOf(path), []);
  });

  // Each file reads as an empty store; the first write keeps it aside byte for byte.
  const unreadable: [string, string | Buffer][] = [
    ['truncated file', '{"v":1,"entries":{"ombrin.session":"ZW5j'],
    ['file of garbage', Buffer.from([0xff, 0x00, 0x13, 0x37])],
    ['file that is not a store', '[1,2,3]'],
    ['file whose entries are not an object', '{"v":1,"entries":"x"}'],
  ];
  for (const [name, content] of unreadable)
    test(`a ${name} is moved aside before a write, never overwritten`, async () => {
      const path = freshPath();
      const store = createOmbrinSecretStore({ path, cipher: markingCipher() });
      await store.set('ombrin.session', 1);
      writeFileSync(path, content);
      assert.deepEqual(await store.keys(), []);
      // A set without a cipher and a delete of a key the store does not see both write nothing, so
      // the damaged file has to stay in place until the first real write.
      assert.equal(await locked(path).set('ombrin.project', 1), false);
      await store.delete('ombrin.session');
      assert.deepEqual(asideOf(path), [], 'nothing moves while nothing is written');
      assert.equal(await store.set('ombrin.project', 2), true);
      const aside = asideOf(path);
      assert.equal(aside.length, 1);
      assert.deepEqual(readFileSync(aside[0]), Buffer.from(content));
      assert.deepEqual(await store.keys(), ['ombrin.project']);
    });

  test('a file too large to read is kept aside; a write that would outgrow the store fails', async () => {
    const path = freshPath();
    const store = createOmbrinSecretStore({ path, cipher: markingCipher() });
    await store.set('ombrin.session', 1);
    // The value alone already has as many characters as the limit allows bytes, so the JSON around
    // it puts the file over.
    const oversized = secretsFileText({ 'ombrin.session': 'x'.repeat(OMBRIN_SECRETS_FILE_MAX_BYTES) });
    writeFileSync(path, oversized);
    assert.deepEqual(await store.keys(), []);
    assert.equal(await store.set('ombrin.project', 1), true);
    assert.equal(statSync(asideOf(path)[0]).size, oversized.length);

    // The marking cipher doubles a value's size and base64 adds a third: about 175 kB an entry.
    const value = 'v'.repeat(64 * 1024 - 2);
    let full: unknown;
    // Stops at the first refusal. At about 175 kB an entry, 16,777,216 bytes hold some 95, so 200
    // rounds are enough to reach the limit and more than 90 must have been kept.
    for (let index = 0; index < 200 && !full; index++) {
      await store.set(`ombrin.pat.n${index}`, value).catch((error: unknown) => (full = error));
    }
    assert.match(String(full), /The Ombrin secrets store is full \(16777216 bytes\)/);
    const kept = await store.keys();
    assert.ok(kept.length > 90, `${kept.length} entries`);
    assert.ok(statSync(path).size <= OMBRIN_SECRETS_FILE_MAX_BYTES);
    assert.ok(
      (await store.get('ombrin.pat.n0')) === value,
      'the store that refused the write reads back whole',
    );
  });

  test('an unreadable file that cannot be moved aside fails the write and stays as it was', async (t) => {
    // Permission bits do not stop root, so the move would succeed and the test would prove
    // nothing.
    if (process.getuid?.() === 0) return t.skip('root may write into any directory');
    const path = freshPath();
    const store = createOmbrinSecretStore({ path, cipher: markingCipher() });
    await store.set('ombrin.session', 1);
    writeFileSync(path, '{"v":1,');
    // Without write permission on the directory the file can be read but not renamed, which makes
    // the move fail; the set has to fail with it rather than replace the file.
    chmodSync(dirname(path), 0o500);
    try {
      await assert.rejects(
        store.set('ombrin.project', 1),
        /The Ombrin secrets cannot be changed: .*not hold valid JSON/,
      );
      assert.equal(readFileSync(path, 'utf8'), '{"v":1,');
    } finally {
      // Restored even after a failed assertion, or the final cleanup could not remove the
      // directory.
      chmodSync(dirname(path), 0o700);
    }
  });
});

/**
 * Finds the copies by the file name plus `.damaged-`, in whatever order the directory lists them.
 */
function asideOf(path: string): string[] {
  return readdirSync(dirname(path))
    .filter((name) => name.startsWith(`${basename(path)}.damaged-`))
    .map((name) => join(dirname(path), name));
}

/**
 * The same file seen with the keyring unavailable.
 */
function locked(path: string) {
  return createOmbrinSecretStore({ path, cipher: markingCipher(false) });
}

describe('secrets bridge requests', () => {
  test('a sender that is not the UI page of an app window gets quiet answers and the file is untouched', async () => {
    const userData = join(root, 'bridge');
    const handlers = new Map<string, BridgeRequestHandler>();
    // The cipher works, so the refusals below come from the sender and not from a missing keyring.
    const runtime = {
      app: { getPath: () => userData },
      credentialCipher: markingCipher(),
    } satisfies SecretsRequestsRuntime;
    const bridge = {
      bridge: {
        handle: (channel: string, handler: BridgeRequestHandler) => void handlers.set(channel, handler),
      },
      windows: { all: () => [] },
    } satisfies AppRequestsRuntime;
    registerOmbrinSecretsRequests(runtime, createAppRequests(bridge));
    // A guest page with a web address; `windows.all` is empty, so it cannot belong to an app
    // window either.
    const guest = {
      page: { id: 7, kind: 'guest', isDestroyed: () => false },
      isTopFrame: true,
      frameUrl: 'https://evil.test/',
    };
    const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!(guest as never, ...args);
    // The answers are those of a store with no usable cipher or no entries, so the sender gets no
    // error that sets a refusal apart.
    assert.equal(await call(BRIDGE_REQUESTS.secretsSet, 'ombrin.session', 'stolen'), false);
    assert.equal(await call(BRIDGE_REQUESTS.secretsGet, 'ombrin.session'), undefined);
    assert.deepEqual(await call(BRIDGE_REQUESTS.secretsKeys), []);
    assert.equal(await call(BRIDGE_REQUESTS.secretsDelete, 'ombrin.session'), undefined);
    assert.equal(existsSync(join(userData, 'ombrin-secrets.json')), false);
  });
});
