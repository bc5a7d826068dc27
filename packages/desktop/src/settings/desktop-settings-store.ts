import { join } from 'node:path';
import { readStateFileText, stateFileText, writeFileAtomic } from './atomic-file.js';
import {
  DESKTOP_SETTINGS_FILE_NAME,
  applyDesktopSettingsPatch,
  coerceDesktopSettingsDocument,
  coerceDesktopSettingsPatch,
  coerceLegacyRendererSettings,
  createDefaultDesktopSettingsDocument,
  desktopSettingsOf,
  patchHoldsLegacyOwnedField,
} from './desktop-settings.js';
import type { DesktopSettings, DesktopSettingsDocument } from './desktop-settings.js';
import { createSerialQueue } from './serial-queue.js';

export interface DesktopSettingsStore {
  /** The current settings. Fails while the file is unreadable or not JSON. */
  get(): Promise<DesktopSettings>;
  /** Applies the valid parts of `value` and answers the settings after it. */
  patch(value: unknown): Promise<DesktopSettings>;
  /** Imports the page's older settings record, once; a field already changed through `patch` wins. */
  migrateLegacyRendererSettings(value: unknown): Promise<DesktopSettings>;
}

export function createDesktopSettingsStore(userDataPath: string): DesktopSettingsStore {
  const filePath = join(userDataPath, DESKTOP_SETTINGS_FILE_NAME);
  // Every operation, reads included, takes its turn here: each one starts from the document the one
  // before it left, and a read that creates the missing file can never land after a patch.
  const queue = createSerialQueue();
  let cached: DesktopSettingsDocument | undefined;

  async function write(document: DesktopSettingsDocument): Promise<DesktopSettingsDocument> {
    await writeFileAtomic(filePath, stateFileText(document));
    cached = document;
    return document;
  }

  async function read(): Promise<DesktopSettingsDocument> {
    if (cached) return cached;
    const text = await readStateFileText(filePath);
    if (text === undefined) return write(createDefaultDesktopSettingsDocument());
    // Not valid JSON fails here and caches nothing: the next call reads the file again.
    const document = coerceDesktopSettingsDocument(JSON.parse(text));
    cached = document;
    return document;
  }

  return {
    get: () => queue.run(async () => desktopSettingsOf(await read())),

    patch: (value) =>
      queue.run(async () => {
        const current = await read();
        const patch = coerceDesktopSettingsPatch(value);
        const next = applyDesktopSettingsPatch(current, patch);
        next.migrations.legacyRendererSettingsImported =
          current.migrations.legacyRendererSettingsImported || patchHoldsLegacyOwnedField(patch);
        return desktopSettingsOf(await write(next));
      }),

    migrateLegacyRendererSettings: (value) =>
      queue.run(async () => {
        let current: DesktopSettingsDocument;
        try {
          current = await read();
        } catch {
          // An unreadable or damaged file is replaced by the defaults; the legacy record then applies.
          current = await write(createDefaultDesktopSettingsDocument());
        }
        if (current.migrations.legacyRendererSettingsImported) return desktopSettingsOf(current);
        const next = applyDesktopSettingsPatch(current, coerceLegacyRendererSettings(value));
        next.migrations.legacyRendererSettingsImported = true;
        return desktopSettingsOf(await write(next));
      }),
  };
}

let resolveUserDataPath: (() => string) | undefined;
let processStore: DesktopSettingsStore | undefined;

/**
 * Tells the process-wide store where the per-user data directory is. Start-up calls it once the directory
 * is final and before anything reads the settings.
 */
export function setDesktopSettingsUserDataPath(userDataPath: string | (() => string)): void {
  resolveUserDataPath = typeof userDataPath === 'string' ? () => userDataPath : userDataPath;
}

/** The one settings store of the process, created on first use. */
export function getDesktopSettingsStore(): DesktopSettingsStore {
  if (!processStore) {
    if (!resolveUserDataPath) {
      throw new Error('The desktop settings were used before the per-user data directory was set.');
    }
    processStore = createDesktopSettingsStore(resolveUserDataPath());
  }
  return processStore;
}
