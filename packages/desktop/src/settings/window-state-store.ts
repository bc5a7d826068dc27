import { join } from 'node:path';
import {
  moveIntoPlace,
  readStateFileText,
  removeQuietly,
  stateFileText,
  writeFileAtomicSync,
  writeTemporaryFile,
} from './atomic-file.js';
import { createSerialQueue } from './serial-queue.js';
import { WINDOW_STATE_FILE_NAME, coerceWindowState } from './window-state.js';
import type { WindowState } from './window-state.js';

export interface WindowStateStore {
  /** The saved state, or undefined when there is none or the file is damaged. */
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

  return {
    async load() {
      const text = await readStateFileText(filePath);
      if (text === undefined) return undefined;
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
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
