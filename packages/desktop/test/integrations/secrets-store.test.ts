// The secret store's keys, limits and file handling, with a cipher that only marks its output; and the
// quiet answers of its bridge requests to senders that are not an app window's UI page.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { CredentialCipher } from '../../src/platform/credential-cipher.js';
import type { DesktopRuntime } from '../../src/platform/runtime.js';
import type { BridgeRequestHandler } from '../../src/platform/bridge.js';
import { BRIDGE_REQUESTS } from '../../src/bridge/bridge-channels.js';
import { isOmbrinSecretKey } from '../../src/integrations/secrets/ombrin-secret-key.js';
import { createOmbrinSecretStore } from '../../src/integrations/secrets/ombrin-secret-store.js';
import { registerOmbrinSecretsIpc } from '../../src/integrations/secrets/register-ombrin-secrets-ipc.js';

const root = mkdtempSync(join(tmpdir(), 'ombrin-secret-store-'));
after(() => rmSync(root, { recursive: true, force: true }));
let counter = 0;
/**
 * Each call names a directory that does not exist yet, s1, then s2 and so on, so the store has to
 * create it on its first write.
 */
const freshPath = () => join(root, `s${++counter}`, 'ombrin-secrets.json');

function markingCipher(available = true): CredentialCipher {
  return {
    isAvailable: async () => available,
    encrypt: async (text) => new Uint8Array(Buffer.from(`enc:${Buffer.from(text).toString('hex')}`)),
    decrypt: async (data) => {
      const text = Buffer.from(data).toString();
      // Data without the mark makes decryption throw, which lets a test check that the store's get
      // turns such a failure into undefined.
      if (!text.startsWith('enc:')) throw new Error('not ours');
      return Buffer.from(text.slice(4), 'hex').toString();
    },
  };
}

describe('secret keys', () => {
  // The pairs sit on the edges of the rule: 128 characters after "ombrin.pat." pass and 129 do
  // not, an empty suffix is refused, case counts, and a trailing newline, a non-ASCII letter or a
  // non-string is refused.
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
    // 65,534 letters of one byte each plus two quotes make 65,536 bytes, exactly the limit; the
    // extra x below makes 65,537 and is rejected.
    const fits = 'x'.repeat(64 * 1024 - 2); // plus the two quotes of its JSON text
    assert.equal(await store.set('ombrin.project', fits), true);
    await assert.rejects(store.set('ombrin.project', `${fits}x`), { message: 'Ombrin secret is too large' });
    // A bad key or an oversized value rejects, unlike a missing cipher, which makes set answer
    // false. The read that follows shows that the refused writes left the earlier value in place.
    await assert.rejects(store.set('ombrin.nope', 1), { message: 'Invalid Ombrin secret key' });
    assert.equal(await store.get('ombrin.project'), fits);
  });

  test('no cipher: set answers false and writes nothing; keys and delete still work', async () => {
    const path = freshPath();
    const stored = createOmbrinSecretStore({ path, cipher: markingCipher() });
    await stored.set('ombrin.session', { a: 1 });
    const before = readFileSync(path, 'utf8');
    // Both stores use the same path, so this one meets an entry written while the cipher was
    // available.
    const locked = createOmbrinSecretStore({ path, cipher: markingCipher(false) });
    assert.equal(await locked.set('ombrin.project', 1), false);
    assert.equal(await locked.get('ombrin.session'), undefined);
    assert.deepEqual(await locked.keys(), ['ombrin.session']);
    assert.equal(readFileSync(path, 'utf8'), before);
    // Deleting needs no decryption, because the key names are readable in the file. The first
    // store must then see the empty list, so it cannot answer from a copy kept in memory.
    await locked.delete('ombrin.session');
    assert.deepEqual(await stored.keys(), []);
  });

  test('a corrupt file reads as empty and is only replaced by the next successful write', async () => {
    const path = freshPath();
    const store = createOmbrinSecretStore({ path, cipher: markingCipher() });
    await store.set('ombrin.session', 1);
    // The closing brace of the outer object is missing, so the text is not valid JSON and the
    // whole file counts as empty.
    writeFileSync(
      path,
      '{"v":1,"entries":{"ombrin.session":"bm90IG91cnM=","bad key":"x","ombrin.project":7}',
    );
    assert.deepEqual(await store.keys(), []);
    assert.equal(await locked(path).set('ombrin.project', 1), false);
    assert.ok(
      readFileSync(path, 'utf8').startsWith('{"v":1,"entries":{"ombrin.session":"bm90'),
      'kept while nothing was written',
    );
    // The same text with its last brace is valid JSON, so entries are now judged one by one: "bad
    // key" falls out for its name and ombrin.project because 7 is not a string.
    writeFileSync(
      path,
      '{"v":1,"entries":{"ombrin.session":"bm90IG91cnM=","bad key":"x","ombrin.project":7}}',
    );
    assert.deepEqual(await store.keys(), ['ombrin.session'], 'only valid keys with text values survive');
    assert.equal(await store.get('ombrin.session'), undefined, 'a foreign entry reads as none');
    assert.equal(await store.set('ombrin.project', [1]), true);
    const file = JSON.parse(readFileSync(path, 'utf8')) as { v: number; entries: Record<string, string> };
    // The session entry that could not be read is carried over by the write, not dropped, and the
    // new project entry joins it.
    assert.deepEqual(Object.keys(file.entries).sort(), ['ombrin.project', 'ombrin.session']);
    // The mask removes the file type bits from the mode, leaving the permission bits to compare in
    // octal.
    assert.equal((statSync(path).mode & 0o777).toString(8), '600');
  });
});

function locked(path: string) {
  return createOmbrinSecretStore({ path, cipher: markingCipher(false) });
}

describe('secrets bridge requests', () => {
  test('a sender that is not the UI page of an app window gets quiet answers and the file is untouched', async () => {
    const userData = join(root, 'bridge');
    const handlers = new Map<string, BridgeRequestHandler>();
    // Only the parts that registration and the handlers need are supplied, hence the cast. With an
    // empty window list, no sender can belong to an app window.
    const runtime = {
      app: { getPath: () => userData },
      credentialCipher: markingCipher(),
      bridge: { handle: (channel: string, handler: BridgeRequestHandler) => handlers.set(channel, handler) },
      windows: { all: () => [] },
    } as unknown as DesktopRuntime;
    registerOmbrinSecretsIpc(runtime);
    // The sender is a live page and a top frame, so it has to be refused for its guest kind, its
    // address or its lack of an app window.
    const guest = {
      page: { id: 7, kind: 'guest', isDestroyed: () => false },
      isTopFrame: true,
      frameUrl: 'https://evil.test/',
    };
    const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!(guest as never, ...args);
    // Each refusal looks like an ordinary empty result (false, undefined or an empty list) and
    // does not reject, so the caller gets no error to read.
    assert.equal(await call(BRIDGE_REQUESTS.secretsSet, 'ombrin.session', 'stolen'), false);
    assert.equal(await call(BRIDGE_REQUESTS.secretsGet, 'ombrin.session'), undefined);
    assert.deepEqual(await call(BRIDGE_REQUESTS.secretsKeys), []);
    assert.equal(await call(BRIDGE_REQUESTS.secretsDelete, 'ombrin.session'), undefined);
    // The cipher is available here, so the absent file comes from refusing the sender and not from
    // a failed encryption.
    assert.equal(existsSync(join(userData, 'ombrin-secrets.json')), false);
  });
});
