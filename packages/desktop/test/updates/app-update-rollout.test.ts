/*
 * Checks which installations a staged update reaches. An id kept in a file is turned into a bucket
 * from 0 up to, but not including, 1, and an automatic check on the stable channel admits the
 * update when that bucket lies below the elapsed share of the rollout window. The suites go from
 * this rule and the parsing of its fields down to the UUID helpers and the id file. File tests use
 * temporary directories of their own. `getStagingUserId` keeps its first answer for the whole
 * process, so only one test here may call it.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { captureLog } from '../../src/diagnostics/log.js';
import {
  bucketFromStagingUserId,
  rolloutManifestSchema,
  type RolloutAdmissionInput,
  shouldAdmitAppUpdate,
} from '../../src/updates/app-update-rollout.js';
import { getStagingUserId, resolveStagingUserId } from '../../src/updates/app-update-staging-id.js';
import { isValidUuid, UUID_NAMESPACE_OID, uuidV5 } from '../../src/updates/update-uuid.js';
import { makeTempDir } from './feed-fixture.js';

const HOUR = 3_600_000;
const RELEASED = Date.parse('2026-12-01T00:00:00.000Z');
/**
 * Gives the highest bucket an id can have: the last four bytes are all ones, which makes (2^32 -
 * 1) / 2^32.
 */
const LAST_BYTES_FF = '00000000-0000-4000-8000-0000ffffffff';

describe('rollout admission', () => {
  test('table', () => {
    // The baseline has 12 of 48 hours behind it, a share of 0.25, so bucket 0.2 is admitted. A key
    // given as undefined in `over` still replaces the baseline value, which is how the cases
    // without rollout hours or release date are made.
    const stable = (over: Partial<RolloutAdmissionInput>): RolloutAdmissionInput => ({
      intent: 'automatic',
      channel: 'stable',
      rolloutHours: 48,
      releaseDate: new Date(RELEASED).toISOString(),
      now: RELEASED + 12 * HOUR,
      bucket: 0.2,
      ...over,
    });
    // The comparison is strict: bucket 0.25 fails at a share of 0.25, and bucket 0 fails at the
    // moment of release, when the share is 0. After 47.95 hours the share is about 0.99896, still
    // below the highest bucket; after 48 hours it is 1 and lets that bucket in. Missing or
    // unreadable rollout data admits at once, whereas a future release date holds automatic checks
    // back.
    const cases: [string, RolloutAdmissionInput, boolean][] = [
      ['48 h rollout, 12 h old: bucket 0.2 is inside 25 %', stable({}), true],
      ['48 h rollout, 12 h old: bucket 0.3 is outside 25 %', stable({ bucket: 0.3 }), false],
      ['bucket exactly at the percentage is outside', stable({ bucket: 0.25 }), false],
      ['manual check ignores the rollout', stable({ intent: 'manual', bucket: 0.99 }), true],
      ['beta ignores the rollout', stable({ channel: 'beta', bucket: 0.99 }), true],
      ['no rollout hours', stable({ rolloutHours: undefined, bucket: 0.99 }), true],
      ['zero rollout hours', stable({ rolloutHours: 0, bucket: 0.99 }), true],
      ['no release date', stable({ releaseDate: undefined, bucket: 0.99 }), true],
      ['empty release date', stable({ releaseDate: '', bucket: 0.99 }), true],
      ['unparsable release date', stable({ releaseDate: 'last tuesday', bucket: 0.99 }), true],
      ['release date 1 h in the future', stable({ now: RELEASED - HOUR, bucket: 0 }), false],
      ['release date 1 h in the future, manual', stable({ now: RELEASED - HOUR, intent: 'manual' }), true],
      ['just released, bucket 0', stable({ now: RELEASED, bucket: 0 }), false],
      ['past the window admits everyone', stable({ now: RELEASED + 100 * HOUR, bucket: 0.999 }), true],
      [
        'last bytes 0xFF at 99.9 %',
        stable({ now: RELEASED + 47.95 * HOUR, bucket: bucketFromStagingUserId(LAST_BYTES_FF) }),
        false,
      ],
      [
        'last bytes 0xFF at 100 %',
        stable({ now: RELEASED + 48 * HOUR, bucket: bucketFromStagingUserId(LAST_BYTES_FF) }),
        true,
      ],
    ];
    for (const [name, input, expected] of cases) assert.equal(shouldAdmitAppUpdate(input), expected, name);
  });

  test('rollout fields read from an update info never fail', () => {
    // Unusable fields are dropped instead of making the parse throw, and input that is no object
    // gives an empty result. Numeric text is converted, so `' 24 '` becomes 24 and blank text
    // becomes 0, while negative, infinite and non-numeric hours disappear.
    const cases: [unknown, { rolloutHours?: number; releaseDate?: string }][] = [
      [
        { rolloutHours: 48, releaseDate: '2026-12-01' },
        { rolloutHours: 48, releaseDate: '2026-12-01' },
      ],
      [{ rolloutHours: ' 24 ' }, { rolloutHours: 24 }],
      [{ rolloutHours: '' }, { rolloutHours: 0 }],
      [{ rolloutHours: '   ' }, { rolloutHours: 0 }],
      [{ rolloutHours: -1 }, {}],
      [{ rolloutHours: 'soon' }, {}],
      [{ rolloutHours: Infinity }, {}],
      [{ rolloutHours: null, releaseDate: 20261201 }, {}],
      [null, {}],
      ['text', {}],
    ];
    for (const [info, expected] of cases)
      assert.deepEqual(rolloutManifestSchema.parse(info), expected, JSON.stringify(info));

    // Through the admission rule: an empty text admits, a numeric text acts as its number.
    const admit = (rolloutHours: unknown) =>
      shouldAdmitAppUpdate({
        intent: 'automatic',
        channel: 'stable',
        ...rolloutManifestSchema.parse({ rolloutHours, releaseDate: new Date(RELEASED).toISOString() }),
        now: RELEASED + 12 * HOUR,
        bucket: 0.3,
      });
    // With 12 hours gone, 48 hours give a share of 0.25, which keeps bucket 0.3 out. Empty text
    // becomes 0 hours and `-5` is dropped; either way there is no staging left, and the same
    // bucket is admitted.
    assert.equal(admit('48'), false);
    assert.equal(admit(''), true);
    assert.equal(admit('-5'), true);
  });
});

describe('rollout bucket and staging ids', () => {
  test('bucket from bytes 12 to 15 of known ids', () => {
    // The last eight hex digits are read as an unsigned number, highest byte first, and divided by
    // 2^32: `80000000` gives 0.5 and `40000000` gives 0.25. The second id shows that the digits
    // before them do not count, and the last one that letter case does not either.
    const cases: [string, number][] = [
      ['00000000-0000-4000-8000-000000000000', 0],
      ['ffffffff-ffff-5fff-bfff-ffff00000000', 0],
      ['00000000-0000-4000-8000-000080000000', 0.5],
      ['00000000-0000-4000-8000-000040000000', 0.25],
      ['886313e1-3b8a-5372-9b90-0c9aee199e5d', 0xee199e5d / 2 ** 32],
      [LAST_BYTES_FF, (2 ** 32 - 1) / 2 ** 32],
      ['00000000-0000-4000-8000-0000FFFFFFFF', (2 ** 32 - 1) / 2 ** 32],
    ];
    for (const [id, bucket] of cases) assert.equal(bucketFromStagingUserId(id), bucket, id);
    // Has to stay below 1, or a completed rollout, with its share of 1, would still shut this id
    // out under the strict comparison.
    assert.ok(bucketFromStagingUserId(LAST_BYTES_FF) < 1);
  });

  test('version-5 UUIDs match published vectors', () => {
    assert.equal(
      uuidV5('python.org', '6ba7b810-9dad-11d1-80b4-00c04fd430c8'),
      '886313e1-3b8a-5372-9b90-0c9aee199e5d',
    );
    assert.equal(uuidV5('1.2.3', UUID_NAMESPACE_OID), '42d5e23b-3a02-5135-85c6-52d1102f1f00');
    // Text and a buffer holding the same bytes must produce the same id.
    assert.equal(uuidV5(Buffer.from('1.2.3'), UUID_NAMESPACE_OID), '42d5e23b-3a02-5135-85c6-52d1102f1f00');
  });

  test('UUID validity', () => {
    // Dashes and full length are required and braces are refused, while letter case is free. The
    // fourth case fails on its version digit 0 and the fifth on its variant digit 7; the all-zero
    // id is accepted even though it has 0 in both places.
    const cases: [string, boolean][] = [
      ['886313e1-3b8a-5372-9b90-0c9aee199e5d', true],
      ['886313E1-3B8A-5372-9B90-0C9AEE199E5D', true],
      ['00000000-0000-0000-0000-000000000000', true],
      ['886313e1-3b8a-0372-9b90-0c9aee199e5d', false],
      ['886313e1-3b8a-5372-7b90-0c9aee199e5d', false],
      ['886313e13b8a53729b900c9aee199e5d', false],
      ['886313e1-3b8a-5372-9b90-0c9aee199e5', false],
      ['{886313e1-3b8a-5372-9b90-0c9aee199e5d}', false],
      ['', false],
    ];
    for (const [text, valid] of cases) assert.equal(isValidUuid(text), valid, text);
  });

  test('the staging id file is created, reused and replaced when invalid', async () => {
    const dir = await makeTempDir('ombrin-staging-');
    try {
      // None of these nested folders exists yet, so the first call has to create them before it
      // can store the id.
      const appData = join(dir.path, 'not', 'yet', 'there');
      const file = join(appData, '.updaterId');
      const created = await resolveStagingUserId(appData);
      assert.ok(isValidUuid(created));
      // Index 14 is the first digit of the third group, which holds the UUID version: eight
      // digits, a dash, four digits and another dash come before it.
      assert.equal(created[14], '5', 'version 5');
      assert.equal(await readFile(file, 'utf8'), created);
      assert.equal(await resolveStagingUserId(appData), created, 'reused');

      await writeFile(file, '  886313e1-3b8a-5372-9b90-0c9aee199e5d\n');
      assert.equal(await resolveStagingUserId(appData), '886313e1-3b8a-5372-9b90-0c9aee199e5d', 'trimmed');

      // The replacement must also reach the file; otherwise the next start would make yet another
      // id and move the installation to a different bucket.
      for (const bad of ['garbage', '', '886313e1-3b8a-5372-9b90', '\u0000\u0001']) {
        await writeFile(file, bad);
        const replaced = await resolveStagingUserId(appData);
        assert.ok(isValidUuid(replaced), JSON.stringify(bad));
        assert.equal(await readFile(file, 'utf8'), replaced);
      }
      assert.notEqual(
        await resolveStagingUserId(join(dir.path, 'other')),
        created,
        'random per installation',
      );
    } finally {
      await dir.remove();
    }
  });

  test('an unreadable and unwritable id file still gives an id', async () => {
    const dir = await makeTempDir('ombrin-staging-');
    const logs = captureLog();
    try {
      // A directory in the file's place makes both reading and writing fail, even for a user whom
      // permission bits would not stop.
      await mkdir(join(dir.path, '.updaterId'));
      const id = await resolveStagingUserId(dir.path);
      assert.ok(isValidUuid(id));
      // The text after the colon is cut off because it carries the error's details, which can
      // differ between systems. The order matters too: the failed read is logged before the failed
      // write.
      assert.deepEqual(
        logs.lines.map((line) => [line.level, line.message.replace(/: .*/, ':')]),
        [
          ['warn', "[auto-updater] Couldn't read staging user ID, creating a blank one:"],
          ['warn', "[auto-updater] Couldn't write out staging user ID:"],
        ],
      );
    } finally {
      logs.restore();
      await dir.remove();
    }
  });

  test('resolved once per process', async () => {
    const dir = await makeTempDir('ombrin-staging-');
    try {
      const first = await getStagingUserId(dir.path);
      // The file now holds another valid id, which a second read would return; getting `first`
      // again shows that the remembered answer was used.
      await writeFile(join(dir.path, '.updaterId'), '886313e1-3b8a-5372-9b90-0c9aee199e5d');
      assert.equal(await getStagingUserId(dir.path), first);
    } finally {
      await dir.remove();
    }
  });
});
