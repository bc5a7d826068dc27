import { join } from 'node:path';
import { log } from '../diagnostics/log.js';
import {
  moveIntoPlace,
  readStateFileText,
  removeQuietly,
  stateFileText,
  writeFileAtomicSync,
  writeTemporaryFile,
} from './atomic-file.js';
import {
  StateFileNotJsonError,
  describeStateFileFailure,
  moveDamagedStateFileAside,
} from './damaged-state-file.js';
import { createSerialQueue } from './serial-queue.js';
import { WINDOW_STATE_FILE_NAME, coerceWindowState } from './window-state.js';
import type { WindowState } from './window-state.js';

export interface WindowStateStore {
  /**
   * The saved state, or undefined when there is none or the file cannot be read or is damaged (such a
   * file is moved aside and logged). Never fails.
   */
  load(): Promise<WindowState | undefined>;
  /** Queues a write of the state as it is now; after `saveSync` it writes nothing. */
  save(state: WindowState): Promise<void>;
  /** Writes at once, without waiting for queued writes, and finalises the store. */
  saveSync(state: WindowState): void;
}

export function createWindowStateStore(userDataPath: string): WindowStateStore {
  const filePath = join(userDataPath, WINDOW_STATE_FILE_NAME);
  const queue = createSerialQueue();
  // One-way switch: once the final state is on disk, no write still in the queue may replace it.
  let finalised = false;

  // The window opens with its default size; the file that could not be read is kept, not written over.
  async function setAside(problem: unknown): Promise<void> {
    const reason = describeStateFileFailure(filePath, problem);
    try {
      const movedTo = await moveDamagedStateFileAside(filePath);
      log.warn('[window] the saved window state could not be read; the file was moved aside', {
        path: filePath,
        reason,
        movedTo,
      });
    } catch (error) {
      log.warn('[window] the saved window state could not be read or moved aside', {
        path: filePath,
        reason,
        error: String(error),
      });
    }
  }

  return {
    async load() {
      let text: string | undefined;
      let parsed: unknown;
      try {
        text = await readStateFileText(filePath);
        if (text === undefined) return undefined;
        try {
          parsed = JSON.parse(text);
        } catch {
          throw new StateFileNotJsonError(filePath);
        }
      } catch (error) {
        await setAside(error);
        return undefined;
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
      return coerceWindowState((parsed as Record<string, unknown>).state);
    },

    save(state) {
      const text = stateFileText({ version: 1, state });
      return queue.run(async () => {
        if (finalised) return;
        const tempPath = await writeTemporaryFile(filePath, text);
        if (finalised) {
          await removeQuietly(tempPath);
          return;
        }
        await moveIntoPlace(tempPath, filePath);
      });
    },

    saveSync(state) {
      finalised = true;
      writeFileAtomicSync(filePath, stateFileText({ version: 1, state }));
    },
  };
}
