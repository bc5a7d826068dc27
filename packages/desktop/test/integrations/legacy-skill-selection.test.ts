/*
 * Checks how a stored skill selection is read, cleaned up and deleted, partly through the command
 * handlers and partly through the functions they share a file with. One temporary directory serves
 * the whole test, and the steps depend on their order: no file, then a series of contents, then
 * deletion, then a directory in the file's place.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  deleteLegacySkillSelection,
  readLegacySkillSelection,
} from '../../src/integrations/legacy-skill-selection.js';
import { createCliInstallCommandHandlers } from '../../src/integrations/cli-install/cli-install-commands.js';

test('legacy skill selection: read with defaults, delete once', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'vs-'));
  try {
    const file = join(dir, 'skill-selection.json');
    const commands = createCliInstallCommandHandlers({
      // Throwing here proves that the two commands used below never ask for the context.
      context: () => {
        throw new Error('unused');
      },
      userDataDir: () => dir,
    });
    // A missing file gives null, which stays distinct from the `{ mode: 'all' }` that unusable
    // content gives.
    assert.equal(await commands.read_legacy_skill_selection(), null);
    // Entries are trimmed, non-strings and blanks dropped, duplicates merged and the rest sorted,
    // so ' b', 'a', 'b', 3 becomes ['a', 'b']. The sort follows character codes: 'Z' precedes 'a',
    // which a locale-aware sort would reverse.
    const cases: Array<[string, unknown]> = [
      [
        JSON.stringify({ selection: { mode: 'custom', skills: [' b', 'a', 'b', 3, '', ' '] } }),
        { mode: 'custom', skills: ['a', 'b'] },
      ],
      [
        JSON.stringify({ selection: { mode: 'custom', skills: ['Z', 'a', 'É'] } }),
        { mode: 'custom', skills: ['Z', 'a', 'É'] },
      ],
      [JSON.stringify({ selection: { mode: 'custom' } }), { mode: 'all' }],
      [JSON.stringify({ selection: { mode: 'all', skills: ['a'] } }), { mode: 'all' }],
      [JSON.stringify([{ selection: { mode: 'custom', skills: [] } }]), { mode: 'all' }],
      [JSON.stringify({ selection: [] }), { mode: 'all' }],
      ['not json', { mode: 'all' }],
      ['null', { mode: 'all' }],
    ];
    for (const [text, expected] of cases) {
      await writeFile(file, text);
      assert.deepEqual(await readLegacySkillSelection(dir), expected, text);
    }
    assert.equal(await commands.delete_legacy_skill_selection(), null);
    assert.equal(existsSync(file), false);
    // Deleting again when the file is already gone must resolve quietly.
    await deleteLegacySkillSelection(dir);
    // A directory at that path makes the read itself fail, and that error reaches the caller
    // instead of turning into the default.
    await mkdir(file);
    await assert.rejects(readLegacySkillSelection(dir), { code: 'EISDIR' });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
