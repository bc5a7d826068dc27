import { join } from 'node:path';
import { log } from '../diagnostics/log.js';
import { readStateFileText, stateFileText, writeFileAtomic } from './atomic-file.js';
import {
  StateFileNotJsonError,
  describeStateFileFailure,
  describeStateFileWriteFailure,
  moveDamagedStateFileAside,
} from './damaged-state-file.js';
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
  /**
   * The current settings. Never fails for a damaged file: that is moved aside and the defaults are
   * used (see `read` below).
   */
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
  // Set while a file that could not be read could not be moved aside either: it is left as it is and
  // never written over; reads answer the defaults, changes fail with this sentence.
  let stuck: Error | undefined;

  async function write(document: DesktopSettingsDocument): Promise<DesktopSettingsDocument> {
    try {
      await writeFileAtomic(filePath, stateFileText(document));
    } catch (error) {
      throw new Error(describeStateFileWriteFailure('The desktop settings', error), { cause: error });
    }
    cached = document;
    return document;
  }

  /** Starts over with the defaults after the file could not be read, keeping the file aside. */
  async function recover(problem: unknown): Promise<DesktopSettingsDocument> {
    const reason = describeStateFileFailure(filePath, problem);
    const defaults = createDefaultDesktopSettingsDocument();
    let movedTo: string;
    try {
      movedTo = await moveDamagedStateFileAside(filePath);
    } catch (moveError) {
      log.warn('[desktop] the desktop settings cannot be read or moved aside; the defaults are used', {
        path: filePath,
        reason,
        error: String(moveError),
      });
      stuck = new Error(
        `The desktop settings cannot be changed: ${reason} It could not be moved aside either, so it is left untouched.`,
      );
      cached = defaults;
      return defaults;
    }
    stuck = undefined;
    log.warn(
      '[desktop] the desktop settings could not be read; the file was moved aside and the defaults are used',
      {
        path: filePath,
        reason,
        movedTo,
      },
    );
    try {
      return await write(defaults);
    } catch (error) {
      // The next change writes the file; until then the defaults hold.
      log.warn('[desktop] the default desktop settings could not be written', { error: String(error) });
      cached = defaults;
      return defaults;
    }
  }

  async function read(): Promise<DesktopSettingsDocument> {
    if (cached) return cached;
    let text: string | undefined;
    try {
      text = await readStateFileText(filePath);
    } catch (error) {
      return recover(error);
    }
    if (text === undefined) return write(createDefaultDesktopSettingsDocument());
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return recover(new StateFileNotJsonError(filePath));
    }
    const document = coerceDesktopSettingsDocument(parsed);
    cached = document;
    return document;
  }

  /** The document a change starts from; a stuck file is tried again first and fails the change. */
  async function readForChange(): Promise<DesktopSettingsDocument> {
    if (stuck) cached = undefined;
    const current = await read();
    if (stuck) throw stuck;
    return current;
  }

  return {
    get: () => queue.run(async () => desktopSettingsOf(await read())),

    patch: (value) =>
      queue.run(async () => {
        const current = await readForChange();
        const patch = coerceDesktopSettingsPatch(value);
        const next = applyDesktopSettingsPatch(current, patch);
        next.migrations.legacyRendererSettingsImported =
          current.migrations.legacyRendererSettingsImported || patchHoldsLegacyOwnedField(patch);
        return desktopSettingsOf(await write(next));
      }),

    migrateLegacyRendererSettings: (value) =>
      queue.run(async () => {
        const current = await readForChange();
        if (current.migrations.legacyRendererSettingsImported) return desktopSettingsOf(current);
        const next = applyDesktopSettingsPatch(current, coerceLegacyRendererSettings(value));
        next.migrations.legacyRendererSettingsImported = true;
        return desktopSettingsOf(await write(next));
      }),
  };
}
