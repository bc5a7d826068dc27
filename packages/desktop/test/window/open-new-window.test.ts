/*
 * Checks which project path is read from a new-window request. It works on a real temporary
 * directory, because the answer depends on what exists on disk.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { readPendingOpenProjectPath } from '../../src/window/open-new-window.js';

describe('the project path of a new-window request', () => {
  const root = mkdtempSync(join(tmpdir(), 'ombrin-open-new-'));
  const file = join(root, 'notes.txt');
  writeFileSync(file, 'not a directory');
  after(() => rmSync(root, { recursive: true, force: true }));

  test('an existing absolute directory is the project path', () => {
    assert.equal(readPendingOpenProjectPath({ pendingOpenProjectPath: root }), root);
  });

  test('any other text, or none, opens the window without a project', () => {
    // Between them the entries cover relative and empty paths, a missing one, a file in place of a
    // directory, an embedded null character and values that are not text.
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
    // A bare path is not a request: the same directory counts only inside the
    // pendingOpenProjectPath field.
    assert.equal(readPendingOpenProjectPath(root), undefined);
  });
});
