/*
 * Covers the saved window state in two layers: coerceWindowState, which turns an unknown value
 * into a usable state or undefined, and the store that loads and saves it on disk. Saves are
 * asynchronous and queued, while saveSync writes at once and has the last word: earlier saves
 * still pending and later ones must not replace its state. Several tests arrange that race on
 * purpose and then check both the file and the directory listing.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { coerceWindowState } from '../../src/settings/window-state.js';
import { createWindowStateStore } from '../../src/settings/window-state-store.js';
import { withTimeout } from '../support/runtime.js';

const roots: string[] = [];
after(async () => {
  await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
});

/**
 * Answers paths inside a directory that does not exist yet, so a test that needs an obstacle or a
 * damaged file creates the directory first.
 */
async function freshDir(): Promise<{ dir: string; file: string }> {
  const root = await mkdtemp(join(tmpdir(), 'ombrin-window-state-'));
  roots.push(root);
  const dir = join(root, 'user-data');
  return { dir, file: join(dir, 'window-state.json') };
}

describe('coerceWindowState', () => {
  // Without a finite numeric width and height there is no state at all, while a bad or half-given
  // position is merely dropped. Sizes are raised to at least 400 by 300. Halves round upwards,
  // towards positive infinity: 800.5 gives 801, but -10.5 gives -10. isMaximized counts only as
  // the boolean true, so the text 'true' gives false.
  const cases: { value: unknown; expected: unknown }[] = [
    { value: null, expected: undefined },
    { value: [800, 600], expected: undefined },
    { value: { width: 800 }, expected: undefined },
    { value: { width: 800, height: '600' }, expected: undefined },
    { value: { width: Infinity, height: 600 }, expected: undefined },
    { value: { width: 350, height: 200 }, expected: { width: 400, height: 300, isMaximized: false } },
    {
      value: { width: 800.5, height: 600.4, x: -10.5, y: 20.5, isMaximized: true },
      expected: { width: 801, height: 600, x: -10, y: 21, isMaximized: true },
    },
    { value: { width: 800, height: 600, x: 10 }, expected: { width: 800, height: 600, isMaximized: false } },
    {
      value: { width: 800, height: 600, x: 10, y: NaN, isMaximized: 'true' },
      expected: { width: 800, height: 600, isMaximized: false },
    },
  ];
  for (const { value, expected } of cases) {
    // JSON has no Infinity or NaN, so those rows appear with null in their titles.
    test(`${JSON.stringify(value)}`, () => {
      assert.deepEqual(coerceWindowState(value), expected);
    });
  }
});

describe('window-state store', () => {
  test('load: missing, damaged and valid files', async () => {
    const { dir, file } = await freshDir();
    const store = createWindowStateStore(dir);
    assert.equal(await store.load(), undefined);
    await mkdir(dir, { recursive: true });
    for (const text of [
      '',
      '{"version":1,"state":',
      '[1]',
      'null',
      '{"version":1}',
      '{"state":{"width":"a"}}',
    ]) {
      await writeFile(file, text);
      assert.equal(await store.load(), undefined, text);
    }
    // The version number does not stop the load, and the same coercion applies: 350 is raised to
    // 400, and x without y is dropped.
    await writeFile(file, JSON.stringify({ version: 99, state: { width: 350, height: 700, x: 5 } }));
    assert.deepEqual(await store.load(), { width: 400, height: 700, isMaximized: false });
  });

  test('a directory or a FIFO in place of the file gives no state, is kept aside, and the next save writes', async () => {
    for (const make of [
      (file: string) => mkdir(file, { recursive: true }),
      async (file: string) => void execFileSync('mkfifo', [file]),
    ]) {
      const { dir, file } = await freshDir();
      await mkdir(dir, { recursive: true });
      await make(file);
      const store = createWindowStateStore(dir);
      // Bounded, because opening a FIFO with no writer would block for ever.
      assert.equal(await withTimeout(store.load(), 10_000, 'load'), undefined);
      assert.equal(
        (await readdir(dir)).filter((entry) => entry.startsWith('window-state.json.damaged-')).length,
        1,
      );
      store.saveSync({ width: 900, height: 700, isMaximized: false });
      assert.deepEqual(await store.load(), { width: 900, height: 700, isMaximized: false });
    }
  });

  test('save writes the state as it was at the call, in call order, readable by load', async () => {
    const { dir, file } = await freshDir();
    const store = createWindowStateStore(dir);
    const state = { x: 10, y: 20, width: 900, height: 700, isMaximized: false };
    const first = store.save(state);
    // Changes the caller's object while the first save may still be pending; a store that kept the
    // reference would see the new width.
    state.width = 1000;
    const second = store.save({ ...state, isMaximized: true });
    await Promise.all([first, second]);
    const text = await readFile(file, 'utf8');
    // state.width is 1000 by now, so the file must hold the second save. Had the first one been
    // written last, isMaximized would be false.
    assert.equal(
      text,
      `${JSON.stringify({ version: 1, state: { ...state, isMaximized: true } }, null, 2)}\n`,
    );
    assert.deepEqual(await createWindowStateStore(dir).load(), { ...state, isMaximized: true });
    assert.deepEqual(await readdir(dir), ['window-state.json']);
  });

  test('queued saves that finish after saveSync leave the saveSync state and no temporary file', async () => {
    const { dir, file } = await freshDir();
    const store = createWindowStateStore(dir);
    const final = { x: 1, y: 2, width: 500, height: 400, isMaximized: true };
    // The first save is already past its start when saveSync runs; the others are still queued.
    const pending = [1, 2, 3].map((n) =>
      store.save({ x: n, y: n, width: 800, height: 600, isMaximized: false }),
    );
    store.saveSync(final);
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { version: 1, state: final });
    await Promise.all(pending);
    // A save made after saveSync resolves normally but has no effect; the file still holds the
    // final state.
    await store.save({ x: 9, y: 9, width: 900, height: 900, isMaximized: false });
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { version: 1, state: final });
    assert.deepEqual(await readdir(dir), ['window-state.json']);
  });

  test('a save whose temporary file is written when saveSync runs deletes it instead of renaming', async () => {
    const { dir, file } = await freshDir();
    const store = createWindowStateStore(dir);
    // Creates the directory, which the polling below needs: readdir rejects on a missing one.
    await store.save({ width: 800, height: 600, isMaximized: false });
    const final = { width: 640, height: 480, isMaximized: false };
    // Deliberately not awaited, so that the polling runs alongside the write.
    const inFlight = store.save({ width: 1024, height: 768, isMaximized: false });
    // Let the queued write reach its temporary file, then finalise before its rename.
    await new Promise<void>((resolve, reject) => {
      // A temporary file that never shows up becomes a clear failure after ten seconds and not an
      // endless loop. Between looks, setImmediate gives the event loop a turn, without which the
      // write could not advance.
      const deadline = Date.now() + 10_000;
      const poll = async () => {
        const names = await readdir(dir);
        if (names.some((name) => name.includes('.tmp.'))) {
          store.saveSync(final);
          resolve();
        } else if (Date.now() > deadline) reject(new Error('the temporary file never appeared'));
        else setImmediate(() => void poll().catch(reject));
      };
      // poll runs detached, so a failing readdir or saveSync has to be passed on to reject, or the
      // promise would never settle.
      void poll().catch(reject);
    });
    // The overtaken save resolves and does not reject: giving way to saveSync is no error for its
    // caller.
    await inFlight;
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')).state, final);
    assert.deepEqual(await readdir(dir), ['window-state.json']);
  });

  test('a failed save fails its caller and the writes behind it still run', async () => {
    const { dir, file } = await freshDir();
    const store = createWindowStateStore(dir);
    // A directory at the file's path makes the final rename fail, after which the same store must
    // accept the next save.
    await mkdir(join(file, 'blocker'), { recursive: true });
    await assert.rejects(store.save({ width: 800, height: 600, isMaximized: false }));
    await rm(file, { recursive: true });
    await store.save({ width: 801, height: 601, isMaximized: false });
    assert.deepEqual(await store.load(), { width: 801, height: 601, isMaximized: false });
    assert.deepEqual(await readdir(dir), ['window-state.json']);
  });

  test('saveSync creates the directory and reports its failure to the caller', async () => {
    const { dir, file } = await freshDir();
    // No directory exists yet, so this call has to create it before writing.
    createWindowStateStore(dir).saveSync({ width: 800, height: 600, isMaximized: false });
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')).state, {
      width: 800,
      height: 600,
      isMaximized: false,
    });
    await rm(file);
    await mkdir(join(file, 'blocker'), { recursive: true });
    assert.throws(() => createWindowStateStore(dir).saveSync({ width: 1, height: 1, isMaximized: false }));
    // The one entry left is the blocking directory itself, so the failed write removed its
    // temporary file.
    assert.deepEqual(await readdir(dir), ['window-state.json']);
  });
});
