/*
 * Checks which browser ids count as legacy, how profile names follow from them, and how clearing
 * the profiles is ordered against reloading guests. Storage and guests are small fakes. Those for
 * clearing write into one shared `calls` list, so the order of steps across profiles and guests
 * can be compared as plain text.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  clearVallixBrowserProfile,
  getLegacyVallixBrowserProfileSession,
  getVallixBrowserProfileSessions,
  isLegacyVallixBrowserId,
  MAX_LEGACY_BROWSER_PROFILES,
  readLegacyVallixBrowserIds,
} from '../../src/browser/browser-profile.js';
import { VALLIX_BROWSER_PROFILE_PARTITION } from '../../src/bridge/dom/page-values.js';
import type { StorageProfiles } from '../../src/platform/index.js';
import type {
  ReloadableBrowserGuest,
  VallixBrowserProfileSession,
} from '../../src/browser/browser-profile.js';

describe('legacy browser ids', () => {
  test('only the two legacy forms count, letters in any case, the whole text', () => {
    // Pairs of input and expected answer. The second form needs at least 13 digits, a hyphen and
    // then hex digits: 13 and 17 digits pass, 12 do not, and neither an empty tail nor `xyz` will
    // do. A number is refused even when its digits would fit, because only text counts.
    const cases: [unknown, boolean][] = [
      ['0f8fad5b-d9cb-469f-a165-70867728950e', true],
      ['0F8FAD5B-D9CB-469F-B165-70867728950E', true],
      ['0f8fad5b-d9cb-469f-8165-70867728950e', true],
      ['0f8fad5b-d9cb-369f-a165-70867728950e', false], // version 3
      ['0f8fad5b-d9cb-469f-c165-70867728950e', false], // wrong variant
      ['0f8fad5b-d9cb-469f-a165-70867728950e0', false],
      [' 0f8fad5b-d9cb-469f-a165-70867728950e', false],
      ['0f8fad5b-d9cb-469f-a165-70867728950e\n', false],
      ['1700000000000-a1b2', true],
      ['17000000000000000-F', true],
      ['170000000000-a1b2', false], // 12 digits
      ['1700000000000-', false],
      ['1700000000000-xyz', false],
      ['../../1700000000000-a', false],
      ['tab-1', false],
      [1700000000000, false],
      [null, false],
    ];
    for (const [value, legacy] of cases) assert.equal(isLegacyVallixBrowserId(value), legacy, String(value));
  });

  test('reading keeps distinct legacy texts in order, up to the limit', () => {
    // Neither a bare string nor an object that merely looks like an array is read; both give an
    // empty list.
    assert.deepEqual(readLegacyVallixBrowserIds('1700000000000-a'), []);
    assert.deepEqual(readLegacyVallixBrowserIds({ 0: '1700000000000-a', length: 1 }), []);
    // The 7, `nope` and null drop out, and so does the second `-b`. What remains keeps the order
    // of the input and is not sorted.
    assert.deepEqual(
      readLegacyVallixBrowserIds([7, '1700000000000-b', 'nope', '1700000000000-a', '1700000000000-b', null]),
      ['1700000000000-b', '1700000000000-a'],
    );

    // 1005 distinct ids, five more than the limit.
    const ids = Array.from({ length: MAX_LEGACY_BROWSER_PROFILES + 5 }, (_, i) => `${1700000000000 + i}-a`);
    // Duplicates and junk before the limit do not use up any of it.
    const read = readLegacyVallixBrowserIds([ids[0], ids[0], 'junk', ...ids]);
    assert.equal(MAX_LEGACY_BROWSER_PROFILES, 1000);
    // The list read has 1008 entries, with the first id in it three times. The result still holds
    // the first 1000 distinct ids, and the last five are cut.
    assert.deepEqual(read, ids.slice(0, 1000));
  });
});

test('profile names: the main profile, then "persist:vallix-browser-<id>" for each legacy id in order', async () => {
  const cleared: string[] = [];
  // Records which profile name a clearing reaches; the other members only complete the type.
  const profiles: StorageProfiles = {
    clear: async (profile) => {
      cleared.push(profile);
    },
    addWordToSpellCheckerDictionary: () => false,
    setDownloadPolicy: async () => {},
  };
  // The page bridge hands the UI page this very text; the two must never differ.
  assert.equal(VALLIX_BROWSER_PROFILE_PARTITION, 'persist:vallix-browser');
  const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
  // `tab-1` is not a legacy id and gets no session, so the sessions after the main one are those
  // of the uuid and the timestamp id.
  const sessions = getVallixBrowserProfileSessions([uuid, 'tab-1', '1700000000000-a'], profiles);
  assert.deepEqual(
    sessions.map((session) => session.name),
    ['persist:vallix-browser', `persist:vallix-browser-${uuid}`, 'persist:vallix-browser-1700000000000-a'],
  );
  // Shows that a session is tied to its own name: clearing the second one reaches that profile and
  // no other.
  await sessions[1].clear({ storages: [] });
  assert.deepEqual(cleared, [`persist:vallix-browser-${uuid}`]);
  assert.equal(getLegacyVallixBrowserProfileSession('1700000000000-a', profiles)?.name, sessions[2].name);
  assert.equal(getLegacyVallixBrowserProfileSession('../tab', profiles), undefined);
});

describe('clearing the profile', () => {
  function fakeProfile(name: string, calls: string[], fail?: Error): VallixBrowserProfileSession {
    return {
      name,
      clear: async ({ storages, httpCache, authCache }) => {
        // Noted before the possible throw, so a failing clearing still leaves its entry.
        calls.push(`${name}:${storages.join(',')}:${httpCache}:${authCache}`);
        if (fail) throw fail;
      },
    };
  }
  function fakeGuest(id: number, calls: string[], options: { destroyed?: boolean; fail?: boolean } = {}) {
    return {
      id,
      isDestroyed: () => options.destroyed === true,
      reload: () => {
        // Like the profile, it records the attempt first and then fails.
        calls.push(`reload:${id}`);
        if (options.fail) throw new Error(`reload ${id} failed`);
      },
    } satisfies ReloadableBrowserGuest;
  }

  test('clears every profile, then reloads live guests listed after clearing and skips failed reloads', async () => {
    const calls: string[] = [];
    const reloadErrors: [number, string][] = [];
    await clearVallixBrowserProfile({
      profileSessions: [fakeProfile('main', calls), fakeProfile('legacy', calls)],
      // A function, not a list, so the moment it is called shows up in `calls`.
      listGuests: () => {
        calls.push('list');
        return [
          fakeGuest(1, calls, { fail: true }),
          fakeGuest(2, calls, { destroyed: true }),
          fakeGuest(3, calls),
        ];
      },
      logReloadError: (contentsId, error) => reloadErrors.push([contentsId, (error as Error).message]),
    });
    // The order counts here, because the fake joins the storages into one text.
    const kinds = 'cookies,filesystem,indexdb,localstorage,serviceworkers,cachestorage,shadercache';
    // Guest 2 is destroyed and gets no reload. Guest 1 throws, yet guest 3 is still reloaded.
    assert.deepEqual(calls, [
      `main:${kinds}:true:true`,
      `legacy:${kinds}:true:true`,
      'list',
      'reload:1',
      'reload:3',
    ]);
    assert.deepEqual(reloadErrors, [[1, 'reload 1 failed']]);
  });

  test('a failed clearing fails the operation and reloads nothing', async () => {
    const calls: string[] = [];
    const failure = new Error('storage is busy');
    await assert.rejects(
      clearVallixBrowserProfile({
        profileSessions: [fakeProfile('main', calls), fakeProfile('legacy', calls, failure)],
        // A live guest is on offer, so a reload would leave a trace in `calls`.
        listGuests: () => [fakeGuest(1, calls)],
        logReloadError: () => assert.fail('no reload expected'),
      }),
      (error) => error === failure,
    );
    assert.equal(calls.includes('reload:1'), false);
  });

  test('a failed clearing is reported only once every other clearing has ended', async () => {
    // The promise callback runs at once, so this is set before anything calls it; the `!` tells
    // the compiler so.
    let finishMain!: () => void;
    const mainCleared = new Promise<void>((resolve) => (finishMain = resolve));
    const failure = new Error('legacy profile is locked');
    let settled = false;
    // The main clearing stays pending until `finishMain` is called, while the second one rejects
    // straight away.
    const clearing = clearVallixBrowserProfile({
      profileSessions: [{ clear: () => mainCleared }, { clear: async () => Promise.reject(failure) }],
      listGuests: () => assert.fail('no guests are listed after a failed clearing'),
      logReloadError: () => assert.fail('no reload expected'),
    }).finally(() => (settled = true));
    // Marks the rejection as handled in case it comes before `assert.rejects` below is attached;
    // otherwise Node would report it as unhandled.
    clearing.catch(() => {});

    // The legacy clearing has failed by now; the main one is still at work.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, false);
    finishMain();
    await assert.rejects(clearing, (error) => error === failure);
  });
});
