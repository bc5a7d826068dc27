/*
 * Covers the store shared by the whole process: unusable until a data directory is set, then the
 * same instance for each caller, writing into that directory.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  getDesktopSettingsStore,
  setDesktopSettingsUserDataPath,
} from '../../src/settings/desktop-settings-store.js';

test('the process-wide store waits for the data directory, then is one store on it', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'ombrin-process-settings-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // Has to run before the path is set below, because the setting belongs to the module and this
  // test does not undo it.
  assert.throws(() => getDesktopSettingsStore(), {
    message: 'The desktop settings were used before the per-user data directory was set.',
  });
  setDesktopSettingsUserDataPath(() => dir);
  const store = getDesktopSettingsStore();
  assert.equal(getDesktopSettingsStore(), store);
  await store.patch({ releaseChannel: 'beta' });
  assert.equal(
    JSON.parse(await readFile(join(dir, 'desktop-settings.json'), 'utf8')).settings.releaseChannel,
    'beta',
  );
});
