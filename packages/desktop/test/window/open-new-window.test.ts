/*
 * Checks the two guards in front of a new window: the project path read from a request, tried on a
 * real temporary directory, and the gate that limits how many windows pages can open. The gate
 * test keeps openings pending until it finishes them itself, so it decides which requests overlap.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import {
  createNewWindowGate,
  MAX_APP_WINDOWS_FOR_PAGES,
  readPendingOpenProjectPath,
} from '../../src/window/open-new-window.js';

describe('the project path of a new-window request', () => {
  const root = mkdtempSync(join(tmpdir(), 'ombrin-open-new-'));
  const file = join(root, 'notes.txt');
  writeFileSync(file, 'not a directory');
  after(() => rmSync(root, { recursive: true, force: true }));

  test('an existing absolute directory is the project path', () => {
    assert.equal(readPendingOpenProjectPath({ pendingOpenProjectPath: root }), root);
  });

  test('any other text, or none, opens the window without a project', () => {
    // Covers paths that are not absolute, do not exist or name a file, and values that are not
    // text. The one with a NUL character must also give undefined instead of an exception from the
    // file system calls.
    for (const path of [
      'relative/project',
      '.',
      '',
      join(root, 'missing'),
      file,
      `${root}\0x`,
      42,
      { path: root },
      null,
      undefined,
    ]) {
      assert.equal(readPendingOpenProjectPath({ pendingOpenProjectPath: path }), undefined, String(path));
    }
    assert.equal(readPendingOpenProjectPath(undefined), undefined);
    // A bare path is no request: the path counts only under its key.
    assert.equal(readPendingOpenProjectPath(root), undefined);
  });
});

describe("windows opened at a page's request", () => {
  test('one opening at a time for each window, and none past the limit in all', async () => {
    let windows = 1;
    const finishes: (() => void)[] = [];
    const gate = createNewWindowGate(() => windows);
    const open = () =>
      new Promise<void>((resolve) =>
        finishes.push(() => {
          windows++;
          resolve();
        }),
      );
    // Left pending on purpose, so the nine requests that follow for window 1 meet an opening under
    // way.
    const first = gate(1, open);
    const loops = await Promise.allSettled(Array.from({ length: 9 }, () => gate(1, open)));
    assert.deepEqual(
      loops.map((loop) => loop.status === 'rejected' && String(loop.reason.message)),
      Array(9).fill('A new window is already being opened for this window; try again once it has loaded.'),
    );
    const fromAnother = gate(2, open);
    // One entry each for windows 1 and 2; the nine refused requests did not get as far as calling
    // open.
    assert.equal(finishes.length, 2, 'another window opens one of its own meanwhile');
    finishes.forEach((finish) => finish());
    await Promise.all([first, fromAnother]);
    // Getting through shows that window 1 is free again after its first opening. The callback then
    // raises the count to the limit for the next check.
    await gate(1, async () => {
      windows = MAX_APP_WINDOWS_FOR_PAGES;
    });
    await assert.rejects(gate(1, open), {
      message: `No new window is opened: ${MAX_APP_WINDOWS_FOR_PAGES} app windows are open already.`,
    });
    // One below the limit, so the next request reaches its opening and fails there, not at the
    // count.
    windows = MAX_APP_WINDOWS_FOR_PAGES - 1;
    const failing = gate(1, () => Promise.reject(new Error('the page did not load')));
    await assert.rejects(failing, { message: 'the page did not load' });
    // A failed opening must free the window too, or this request would be refused as still under
    // way.
    await gate(1, async () => undefined);
  });
});
