/*
 * Checks the rules by which an update manifest is accepted or refused. The first suites call the
 * pure steps directly: choosing the feed URL and file name, reading version and digests from the
 * text, and verifying a signature. The last suite runs the whole path, fetching a manifest and its
 * .sig file from loopback servers and then comparing the result with what the update client
 * reports. Its tests share one served directory, one release key and two servers, and several
 * rewrite the same manifest file, so each one publishes what it needs before it fetches.
 */
import assert from 'node:assert/strict';
import { createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  assertUpdaterInfoMatchesManifest,
  DEFAULT_UPDATE_FEED_URL,
  fetchVerifiedManifest,
  isNoFeedForPlatformError,
  MAX_FEED_REDIRECTS,
  readUpdateManifestFacts,
  resolveUpdateFeedUrl,
  UPDATE_PUBLIC_KEY,
  UpdateFeedError,
  type UpdateFeedFetch,
  updateFeedChannelFor,
  updateManifestFileName,
  verifyManifestSignature,
} from '../../src/updates/update-feed-trust.js';
import {
  type FeedServer,
  generateReleaseKey,
  httpsFetchTrusting,
  linuxManifest,
  makeLoopbackCertificate,
  makeTempDir,
  sha512Base64,
  startFeedServer,
  writeSignedManifest,
} from './feed-fixture.js';

const FILE = 'latest-linux.yml';

/**
 * An Ed25519 key in SPKI DER form is 44 bytes: a fixed 12-byte header and the 32-byte key.
 * Dropping the header and encoding the rest gives the same form as UPDATE_PUBLIC_KEY, which is
 * what verifyManifestSignature takes.
 */
function rawPublicKeyOf(publicKey: ReturnType<typeof createPublicKey>): string {
  return publicKey.export({ type: 'spki', format: 'der' }).subarray(12).toString('base64');
}

describe('feed location and manifest names', () => {
  test('feed URL override', () => {
    // An unusable override (unset, blank, another scheme, no scheme) falls back to the default
    // instead of throwing. A usable one is trimmed and loses all its trailing slashes, while an
    // upper-case scheme is accepted and kept as typed.
    const cases: [string | undefined, string][] = [
      [undefined, DEFAULT_UPDATE_FEED_URL],
      ['   ', DEFAULT_UPDATE_FEED_URL],
      ['ftp://mirror.test/updates', DEFAULT_UPDATE_FEED_URL],
      ['mirror.test/updates', DEFAULT_UPDATE_FEED_URL],
      ['  HTTP://127.0.0.1:8080/feed///  ', 'HTTP://127.0.0.1:8080/feed'],
      ['https://mirror.test/ide/updates/', 'https://mirror.test/ide/updates'],
    ];
    for (const [override, expected] of cases) {
      assert.equal(resolveUpdateFeedUrl({ OMBRIN_IDE_UPDATE_URL: override }), expected, String(override));
    }
    // The default must already have the shape that overrides are brought into, because file names
    // are joined to it with a slash.
    assert.ok(!DEFAULT_UPDATE_FEED_URL.endsWith('/') && DEFAULT_UPDATE_FEED_URL.startsWith('https://'));
  });

  test('manifest file name by channel, platform and architecture', () => {
    // Columns are channel, platform, architecture and expected name. The architecture shows up in
    // the name only for Linux on arm64; both Mac architectures share one file. The last row covers
    // the fallbacks: an unknown channel counts as "latest", and an unknown platform gets no
    // suffix.
    const cases: [string, string, string, string][] = [
      ['stable', 'linux', 'x64', 'latest-linux.yml'],
      ['stable', 'linux', 'arm64', 'latest-linux-arm64.yml'],
      ['beta', 'darwin', 'arm64', 'beta-mac.yml'],
      ['stable', 'darwin', 'x64', 'latest-mac.yml'],
      ['stable', 'win32', 'x64', 'latest.yml'],
      ['beta', 'win32', 'arm64', 'beta.yml'],
      ['nightly', 'freebsd', 'x64', 'latest.yml'],
    ];
    for (const [channel, platform, arch, expected] of cases) {
      assert.equal(updateManifestFileName(updateFeedChannelFor(channel), platform, arch), expected);
    }
  });

  test('the built-in release public key is a raw Ed25519 key', () => {
    // 32 bytes make 44 base64 characters including the padding. The text length is checked
    // separately because Buffer.from skips characters such as white space, which the byte count
    // below would not reveal.
    assert.equal(UPDATE_PUBLIC_KEY.length, 44);
    const raw = Buffer.from(UPDATE_PUBLIC_KEY, 'base64');
    assert.equal(raw.length, 32);
    // Puts back the 12-byte header that rawPublicKeyOf cuts off, so that Node can parse the raw
    // key and name its type.
    const key = createPublicKey({
      key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), raw]),
      format: 'der',
      type: 'spki',
    });
    assert.equal(key.asymmetricKeyType, 'ed25519');
  });
});

describe('manifest facts', () => {
  test('version and digests are read from the lines the update client writes', () => {
    const a = sha512Base64('a');
    const b = sha512Base64('b');
    // A version counts only at the start of a line, so the indented one gives undefined. Of two
    // version lines the first is reported, 5.0.0 and not 6.0.0, with its trailing comment cut off,
    // and the text is marked malformed. CRLF line ends, either kind of quote and a value on the
    // following line are all accepted.
    const cases: { text: string; version?: string; sha512: string[]; malformed?: true }[] = [
      { text: linuxManifest('1.4.0', 'a'), version: '1.4.0', sha512: [a, sha512Base64('a archive')] },
      {
        text: `version: '2.0.0-beta.3'\nfiles:\n  - url: x.dmg\n    sha512: "${a}"\n  -   sha512: ${b}\n`,
        version: '2.0.0-beta.3',
        sha512: [a, b],
      },
      { text: `version: "3.1.0"\r\npath: x.exe\r\nsha512: ${a}\r\n`, version: '3.1.0', sha512: [a] },
      { text: `version:\n  4.0.0\nsha512: ${a}`, version: '4.0.0', sha512: [a] },
      {
        text: `releaseNotes: fixes\nversion: 5.0.0 # comment\nversion: 6.0.0\n`,
        version: '5.0.0',
        sha512: [],
        malformed: true,
      },
      { text: `  version: 1.0.0\nname: sha512: ${a}\n-sha512: ${a}\n`, sha512: [], malformed: true },
      { text: `version: ""\nsha512: ""\n`, sha512: [] },
      // A digest planted in the release notes is no installer digest.
      {
        text: `version: 1.5.0\nfiles:\n  - url: x.AppImage\n    sha512: ${a}\nreleaseNotes: |\n  sha512: ${b}\n`,
        version: '1.5.0',
        sha512: [a],
      },
      // The line and the document disagree on the version.
      { text: `version: |\n  7.0.0\nsha512: ${a}\n`, version: '|', sha512: [a], malformed: true },
      { text: `\uFEFFversion: 1.0.0\nsha512: ${a}\n`, sha512: [a], malformed: true },
    ];
    for (const { text, version, sha512, malformed } of cases) {
      const facts = readUpdateManifestFacts(text);
      assert.equal(facts.version, version, text);
      // Order does not matter, but repeats do: the linuxManifest text has three sha512 lines with
      // two distinct values, and exactly two are expected. A reader that kept duplicates would
      // fail here.
      assert.deepEqual([...facts.sha512].sort(), [...sha512].sort(), text);
      // The comparison is strict, so for a well-formed text the flag has to be undefined; false
      // would fail.
      assert.equal(facts.malformed, malformed, text);
    }
  });
});

describe('signature check', () => {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const other = generateKeyPairSync('ed25519');
  const keyText = rawPublicKeyOf(publicKey);
  const manifest = Buffer.from(linuxManifest('1.2.3'));
  // The algorithm argument must be null for Ed25519, which does its own hashing.
  const good = sign(null, manifest, privateKey).toString('base64');

  test('answers true only for a 64-byte signature of these exact bytes by this key', () => {
    // Buffer.from copies, so the change below leaves the manifest used by the other cases intact.
    const flipped = Buffer.from(manifest);
    // Index 10 is the first dot of "version: 1.2.3". Flipping its lowest bit turns it into a
    // slash, giving "1/2.3" at the same length.
    flipped[10] ^= 1;
    // Columns are name, signed bytes, signature text, public key and expected answer. Ed25519
    // signatures are deterministic, so the 63-byte case is the good signature short of its last
    // byte. In the "not base64" case Node's lenient decoder would skip the two exclamation marks
    // and recover the good signature, so the text itself has to be checked. The broken key must
    // give false, not an exception.
    const cases: [string, Uint8Array, string, string, boolean][] = [
      ['valid', manifest, good, keyText, true],
      ['white space around', manifest, `\n  ${good}\r\n`, keyText, true],
      ['one byte changed', flipped, good, keyText, false],
      ['other key', manifest, good, rawPublicKeyOf(other.publicKey), false],
      [
        '63 bytes',
        manifest,
        sign(null, manifest, privateKey).subarray(0, 63).toString('base64'),
        keyText,
        false,
      ],
      [
        '65 bytes',
        manifest,
        Buffer.concat([Buffer.from(good, 'base64'), Buffer.alloc(1)]).toString('base64'),
        keyText,
        false,
      ],
      ['not base64', manifest, `${good.slice(0, 40)}!!${good.slice(40)}`, keyText, false],
      ['empty', manifest, '', keyText, false],
      ['broken public key', manifest, good, 'AAAA', false],
    ];
    for (const [name, bytes, signature, key, expected] of cases) {
      assert.equal(verifyManifestSignature(bytes, signature, key), expected, name);
    }
  });

  test('uses the built-in key by default', () => {
    // The signature is good but comes from this run's throwaway key. False therefore shows that
    // leaving out the key argument selects a real key and does not skip the check.
    assert.equal(verifyManifestSignature(manifest, good), false);
  });
});

// The generous limit leaves room for the child processes: each key generation, signing and
// certificate starts a program of its own.
describe('fetching a verified manifest from a real feed', { timeout: 60_000 }, () => {
  let feedDir: Awaited<ReturnType<typeof makeTempDir>>;
  let keyDir: Awaited<ReturnType<typeof makeTempDir>>;
  let key: { keyPath: string; publicKey: string };
  let server: FeedServer;
  let notFoundServer: FeedServer;

  before(async () => {
    feedDir = await makeTempDir('ombrin-feed-');
    // The private key lives outside the served directory, so the feed cannot hand it out.
    keyDir = await makeTempDir('ombrin-feed-key-');
    key = await generateReleaseKey(keyDir.path);
    server = await startFeedServer(feedDir.path);
    // Serves the same directory as the first server and differs only in how it answers for a
    // missing file: a real 404 instead of an HTML page with status 200.
    notFoundServer = await startFeedServer(feedDir.path, { missing: '404' });
  });

  after(async () => {
    await server.close();
    await notFoundServer.close();
    await feedDir.remove();
    await keyDir.remove();
  });

  // Fetches with the suite's key. The two extra slashes on the feed URL must be dropped again; the
  // expected URLs in the next test contain just one.
  const fetchFrom = (feed: FeedServer, fileName: string, extra: { fetch?: UpdateFeedFetch } = {}) =>
    fetchVerifiedManifest({
      feedUrl: `${feed.url}//`,
      fileName,
      publicKey: key.publicKey,
      // A fixed clock makes the cache-busting query predictable: each file is requested with
      // ?t=1234.
      now: () => 1234,
      ...extra,
    });

  test('a signed feed verifies and both files are fetched fresh', async () => {
    await writeSignedManifest(feedDir.path, FILE, linuxManifest('1.4.0'), key.keyPath);
    const seen: { url: string; cache: string }[] = [];
    const manifest = await fetchFrom(server, FILE, {
      // Records the request and passes it on to the real fetch, so the test sees the exact URLs
      // while the answers still come from the server.
      fetch: (url, init) => {
        seen.push({ url, cache: init.cache });
        return fetch(url, init);
      },
    });
    assert.equal(manifest.fileName, FILE);
    assert.equal(manifest.version, '1.4.0');
    assert.deepEqual(
      [...manifest.sha512].sort(),
      [sha512Base64('installer of 1.4.0'), sha512Base64('installer of 1.4.0 archive')].sort(),
    );
    // Sorting removes the dependence on which request starts first. The .sig URL comes first
    // because a dot sorts before a question mark.
    assert.deepEqual(seen.map((s) => s.url).sort(), [
      `${server.url}/${FILE}.sig?t=1234`,
      `${server.url}/${FILE}?t=1234`,
    ]);
    assert.ok(seen.every((s) => s.cache === 'no-store'));

    // A quoted version, and digests only in the indented files list.
    const dmg = sha512Base64('dmg');
    const zip = sha512Base64('zip');
    const mac = [
      'version: "2.0.0-beta.3"',
      'files:',
      '  - url: Ombrin-Code-2.0.0-beta.3-arm64.dmg',
      `    sha512: "${dmg}"`,
      '    size: 1',
      '  - url: Ombrin-Code-2.0.0-beta.3-arm64-mac.zip',
      `    sha512: ${zip}`,
      "releaseDate: '2026-12-01T10:00:00.000Z'",
      '',
    ].join('\n');
    await writeSignedManifest(feedDir.path, 'beta-mac.yml', mac, key.keyPath);
    const beta = await fetchFrom(server, 'beta-mac.yml');
    assert.equal(beta.version, '2.0.0-beta.3');
    assert.deepEqual([...beta.sha512].sort(), [dmg, zip].sort());
  });

  test('refusals carry their code and message', async () => {
    // Each case has its own file name, because the files and server overrides of earlier cases
    // stay in place until the suite ends.
    const name = (suffix: string) => `case-${suffix}.yml`;
    const writeSigned = (fileName: string, text = linuxManifest('1.4.0')) =>
      writeSignedManifest(feedDir.path, fileName, text, key.keyPath);
    const cases: {
      title: string;
      fileName: string;
      feed?: () => FeedServer;
      setUp(fileName: string): Promise<unknown>;
      code: string;
      message: string;
    }[] = [
      {
        title: 'missing manifest answered by the HTML not-found page with 200',
        fileName: name('html'),
        // Nothing is published, so the host answers with its HTML page and status 200. The status
        // alone cannot reveal that the manifest is missing.
        setUp: async () => undefined,
        code: 'NO_FEED_FOR_PLATFORM',
        message: `No ${name('html')} on the Ombrin Code update feed yet.`,
      },
      {
        title: 'manifest answered 404',
        fileName: name('404'),
        feed: () => notFoundServer,
        setUp: async () => undefined,
        code: 'NO_FEED_FOR_PLATFORM',
        message: `No ${name('404')} on the Ombrin Code update feed yet.`,
      },
      {
        title: 'manifest text served as text/html',
        fileName: name('as-html'),
        // A correctly signed pair is on disk and the body is a proper manifest, so the content
        // type alone leads to the refusal. The capitals show that it is compared without regard to
        // case.
        setUp: async (f) => {
          await writeSigned(f);
          server.override(`/updates/${f}`, {
            status: 200,
            contentType: 'TEXT/HTML',
            body: linuxManifest('1.4.0'),
          });
        },
        code: 'NO_FEED_FOR_PLATFORM',
        message: `No ${name('as-html')} on the Ombrin Code update feed yet.`,
      },
      {
        title: 'server error',
        fileName: name('500'),
        // A failing server is reported as such and not as a platform without a feed, although no
        // manifest was published here either.
        setUp: async (f) => server.override(`/updates/${f}`, { status: 503, body: 'busy' }),
        code: 'FEED_HTTP_ERROR',
        message: `The update feed answered 503 for ${name('500')}.`,
      },
      {
        title: 'signature missing',
        fileName: name('nosig'),
        feed: () => notFoundServer,
        setUp: async (f) => {
          await writeSigned(f);
          await rm(join(feedDir.path, `${f}.sig`));
        },
        code: 'SIGNATURE_MISSING',
        message: `The update feed has no signature for ${name('nosig')} (404); refusing the update.`,
      },
      {
        title: 'signature missing where the host answers its HTML page with 200',
        fileName: name('nosig-html'),
        // The same gap as in the case before, but this host sends its HTML page with status 200 as
        // the signature. That page is then checked like any signature, so the code is
        // SIGNATURE_INVALID and not SIGNATURE_MISSING.
        setUp: async (f) => {
          await writeSigned(f);
          await rm(join(feedDir.path, `${f}.sig`));
        },
        code: 'SIGNATURE_INVALID',
        message: `The signature on ${name('nosig-html')} did not verify; refusing the update.`,
      },
      {
        title: 'signature of 63 bytes',
        fileName: name('short'),
        setUp: async (f) => {
          await writeSigned(f);
          const sig = Buffer.from(await readFile(join(feedDir.path, `${f}.sig`), 'utf8'), 'base64');
          // Cut after decoding and then encoded again, so the text is still proper base64 and only
          // the length is wrong.
          await writeFile(join(feedDir.path, `${f}.sig`), sig.subarray(0, 63).toString('base64'));
        },
        code: 'SIGNATURE_INVALID',
        message: `The signature on ${name('short')} did not verify; refusing the update.`,
      },
      {
        title: 'manifest changed by one byte after signing',
        fileName: name('tampered'),
        setUp: async (f) => {
          await writeSigned(f);
          const text = await readFile(join(feedDir.path, f), 'utf8');
          // Only the version line changes; the file names in the text still say 1.4.0, and the
          // length stays the same.
          await writeFile(join(feedDir.path, f), text.replace('version: 1.4.0', 'version: 1.4.1'));
        },
        code: 'SIGNATURE_INVALID',
        message: `The signature on ${name('tampered')} did not verify; refusing the update.`,
      },
      {
        title: 'signed without an installer digest',
        fileName: name('nohash'),
        // The signature is good here, so the refusal comes from the content: there is a version
        // but no sha512 line.
        setUp: (f) => writeSigned(f, 'version: 1.4.0\npath: x.AppImage\n'),
        code: 'MANIFEST_MISMATCH',
        message: `${name('nohash')} is signed but names no version or installer hash.`,
      },
      {
        title: 'signed text with a byte-order mark',
        fileName: name('bom'),
        setUp: (f) => writeSigned(f, `\uFEFF${linuxManifest('1.4.0')}`),
        code: 'MANIFEST_MISMATCH',
        message: `${name('bom')} is signed but is not a readable update manifest; refusing the update.`,
      },
      {
        title: 'signed text with "version :"',
        fileName: name('spaced'),
        // YAML allows a space before the colon, yet the manifest is refused even with a good
        // signature. replace changes only the first match, which is the version line.
        setUp: (f) => writeSigned(f, linuxManifest('1.4.0').replace('version:', 'version :')),
        code: 'MANIFEST_MISMATCH',
        message: `${name('spaced')} is signed but is not a readable update manifest; refusing the update.`,
      },
      {
        title: 'unsigned text that is no manifest (the host answering something else for a missing file)',
        fileName: name('no-manifest'),
        // No signature exists either. Since the answer does not look like a manifest, it is
        // reported as a missing feed and not as a bad signature.
        setUp: async (f) =>
          server.override(`/updates/${f}`, { status: 200, contentType: 'text/plain', body: 'gone' }),
        code: 'NO_FEED_FOR_PLATFORM',
        message: `No ${name('no-manifest')} on the Ombrin Code update feed yet.`,
      },
      {
        title: 'manifest larger than any manifest can be',
        fileName: name('huge'),
        // The body starts like a manifest and has a YAML content type, but its notes alone are
        // 5,242,880 characters. The message names the size as the reason.
        setUp: async (f) =>
          server.override(`/updates/${f}`, {
            status: 200,
            contentType: 'text/yaml',
            body: `version: 1.4.0\nreleaseNotes: "${'x'.repeat(5 * 1024 * 1024)}"\n`,
          }),
        code: 'SIGNATURE_INVALID',
        message: `The signature on ${name('huge')} did not verify (the file is larger than an update manifest can be); refusing the update.`,
      },
      {
        title: 'signature larger than any signature can be',
        fileName: name('huge-sig'),
        setUp: async (f) => {
          await writeSigned(f);
          // Only the signature is replaced; the manifest still comes from disk. The letters are
          // valid base64, so it is the size that the message reports.
          server.override(`/updates/${f}.sig`, { status: 200, body: 'A'.repeat(1024 * 1024) });
        },
        code: 'SIGNATURE_INVALID',
        message: `The signature on ${name('huge-sig')} did not verify (the file is larger than an update manifest can be); refusing the update.`,
      },
    ];
    for (const c of cases) {
      // Cases run one after another, and each setup has finished before its fetch starts.
      await c.setUp(c.fileName);
      await assert.rejects(fetchFrom(c.feed?.() ?? server, c.fileName), (error: unknown) => {
        assert.ok(error instanceof UpdateFeedError, c.title);
        assert.equal(error.name, 'UpdateFeedError');
        assert.equal(error.code, c.code, c.title);
        assert.equal(error.message, c.message, c.title);
        // The helper must recognise this one code and no other, so it is checked against every
        // refusal in the table.
        assert.equal(isNoFeedForPlatformError(error), c.code === 'NO_FEED_FOR_PLATFORM');
        return true;
      });
    }
  });

  test('a signature wrapped over several lines verifies', async () => {
    await writeSignedManifest(feedDir.path, 'wrapped.yml', linuxManifest('1.4.0'), key.keyPath);
    const sig = (await readFile(join(feedDir.path, 'wrapped.yml.sig'), 'utf8')).trim();
    // A 64-byte signature is 88 base64 characters, split here into 40, 36 and 12 with both kinds
    // of line end between them.
    await writeFile(
      join(feedDir.path, 'wrapped.yml.sig'),
      `${sig.slice(0, 40)}\n${sig.slice(40, 76)}\r\n${sig.slice(76)}\n`,
    );
    assert.equal((await fetchFrom(server, 'wrapped.yml')).version, '1.4.0');
  });

  test('a manifest signed by another key is refused', async () => {
    // generateReleaseKey uses the same default file name each time, so a second key needs its own
    // directory to keep clear of the suite's key.
    const otherDir = await makeTempDir('ombrin-feed-other-');
    try {
      const other = await generateReleaseKey(otherDir.path);
      await writeSignedManifest(feedDir.path, 'other-key.yml', linuxManifest('1.4.0'), other.keyPath);
      await assert.rejects(fetchFrom(server, 'other-key.yml'), { code: 'SIGNATURE_INVALID' });
    } finally {
      await otherDir.remove();
    }
  });

  test('redirects are followed to https only, and only so far', async () => {
    await writeSignedManifest(feedDir.path, FILE, linuxManifest('1.6.0'), key.keyPath);
    const tls = await makeLoopbackCertificate(keyDir.path);
    // This server sends the redirects and the next one is their target. Both read the same
    // directory and use the same certificate, so one trusted authority covers both hops.
    const secure = await startFeedServer(feedDir.path, { tls });
    const moved = await startFeedServer(feedDir.path, { tls });
    // A plain feed on another loopback host: it must never be asked.
    const plain = await startFeedServer(feedDir.path);
    const plainElsewhere = plain.url.replace('127.0.0.1', '127.0.0.2');
    // The built-in fetch does not trust the certificate made here, so the HTTPS cases bring their
    // own client.
    const fetchTrusting = httpsFetchTrusting(tls.cert) as UpdateFeedFetch;
    const fetchSecure = () =>
      fetchVerifiedManifest({
        feedUrl: secure.url,
        fileName: FILE,
        publicKey: key.publicKey,
        fetch: fetchTrusting,
      });
    try {
      for (const name of [FILE, `${FILE}.sig`])
        secure.override(`/updates/${name}`, { status: 302, location: `${moved.url}/${name}` });
      assert.equal((await fetchSecure()).version, '1.6.0');
      // One request for the manifest and one for its signature: both followed their redirect
      // exactly once.
      assert.equal(moved.requests.length, 2);

      // Permanent and temporary redirects are treated alike. Each round replaces the manifest's
      // earlier override, while the signature keeps its redirect to the HTTPS target. The expected
      // message names only scheme, host and port of the refused address.
      for (const status of [301, 302, 307, 308]) {
        secure.override(`/updates/${FILE}`, { status, location: `${plainElsewhere}/${FILE}` });
        await assert.rejects(fetchSecure(), {
          name: 'UpdateFeedError',
          message: `The update feed redirected ${FILE} to http://${new URL(plainElsewhere).host}, which is not https; refusing the update.`,
        });
      }
      assert.deepEqual(plain.requests, []);

      // The manifest now redirects to itself, so only the limit on redirects ends the loop.
      secure.override(`/updates/${FILE}`, { status: 302, location: `${secure.url}/${FILE}` });
      await assert.rejects(fetchSecure(), {
        message: `The update feed redirected ${FILE} more than ${MAX_FEED_REDIRECTS} times.`,
      });
    } finally {
      await Promise.all([secure.close(), moved.close(), plain.close()]);
    }
  });

  test('network failures are passed on unchanged', async () => {
    // Opening and closing a server yields a port on which nothing listens any more, so the
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    const thrown: unknown[] = [];
    const recording: UpdateFeedFetch = (url, init) =>
      fetch(url, init).catch((error: unknown) => {
        thrown.push(error);
        throw error;
      });
    await assert.rejects(
      fetchVerifiedManifest({
        feedUrl: `http://127.0.0.1:${port}/updates`,
        fileName: FILE,
        fetch: recording,
      }),
      (error: unknown) => {
        assert.ok(!(error instanceof UpdateFeedError));
        // includes compares by identity, so the very error that fetch threw must arrive; a wrapped
        // copy would fail.
        assert.ok(thrown.includes(error));
        return true;
      },
    );

    // A feed that accepts the connection and never answers fails like a network error.
    const silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const silentPort = (silent.address() as AddressInfo).port;
      await assert.rejects(
        fetchVerifiedManifest({ feedUrl: `http://127.0.0.1:${silentPort}`, fileName: FILE, timeoutMs: 50 }),
        (error: unknown) => {
          assert.ok(!(error instanceof UpdateFeedError));
          assert.equal((error as Error).name, 'TimeoutError');
          return true;
        },
      );
    } finally {
      // The unanswered request may still hold its connection open, and close() would wait for it.
      silent.closeAllConnections();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }

    // Only the signature request fails while the manifest is fine.
    await writeSignedManifest(feedDir.path, FILE, linuxManifest('1.4.0'), key.keyPath);
    const refused = new Error('connection reset');
    await assert.rejects(
      fetchFrom(server, FILE, {
        // The .sig part is followed by the ?t= query, so the test looks for it anywhere in the URL
        // and not at the end.
        fetch: (url, init) => (url.includes('.sig') ? Promise.reject(refused) : fetch(url, init)),
      }),
      (error: unknown) => error === refused,
    );
  });

  test('the update client must report the signed version and installers', async () => {
    // The client read the feed at check time; the feed is republished before the download re-verifies.
    await writeSignedManifest(feedDir.path, FILE, linuxManifest('1.4.0'), key.keyPath);
    const atCheck = await fetchFrom(server, FILE);
    const digest = sha512Base64('installer of 1.4.0');
    // The client lists just the AppImage although the manifest also signs an archive. That is
    // enough: what the client reports must be signed, but it need not report everything.
    const clientInfo = {
      version: '1.4.0',
      files: [{ url: 'Ombrin-Code-1.4.0-x86_64.AppImage', sha512: digest }],
      sha512: digest,
    };
    assertUpdaterInfoMatchesManifest(clientInfo, atCheck);

    await writeSignedManifest(feedDir.path, FILE, linuxManifest('1.5.0'), key.keyPath);
    const newerVersion = await fetchFrom(server, FILE);
    assert.throws(() => assertUpdaterInfoMatchesManifest(clientInfo, newerVersion), {
      name: 'UpdateFeedError',
      code: 'MANIFEST_MISMATCH',
      message: 'The update feed changed while checking (1.5.0 signed, 1.4.0 read); try again.',
    });

    // The version stays 1.4.0 while the installer text changes, so the version check passes and
    // only the digest gives the swap away.
    await writeSignedManifest(feedDir.path, FILE, linuxManifest('1.4.0', 'rebuilt installer'), key.keyPath);
    const swappedDigest = await fetchFrom(server, FILE);
    const installerMessage = {
      code: 'MANIFEST_MISMATCH',
      message: 'The installer listed for 1.4.0 is not the one in the signed manifest; refusing the update.',
    };
    assert.throws(() => assertUpdaterInfoMatchesManifest(clientInfo, swappedDigest), installerMessage);

    // In turn: a file without a digest although the top-level one is signed; a null digest beside
    // a good one; no digest anywhere; and a signed file digest with an unsigned top-level one. One
    // gap is enough for a refusal.
    const gaps = [
      { version: '1.4.0', files: [{ url: 'a' }], sha512: digest },
      {
        version: '1.4.0',
        files: [
          { url: 'a', sha512: digest },
          { url: 'b', sha512: null },
        ],
      },
      { version: '1.4.0', files: [] },
      { version: '1.4.0', files: [{ url: 'a', sha512: digest }], sha512: sha512Base64('other') },
    ];
    for (const info of gaps)
      assert.throws(() => assertUpdaterInfoMatchesManifest(info, atCheck), installerMessage);
    // An empty file list is accepted as long as the top-level digest is a signed one, unlike the
    // third gap above, which has neither.
    assertUpdaterInfoMatchesManifest({ version: '1.4.0', files: [], sha512: digest }, atCheck);
  });
});
