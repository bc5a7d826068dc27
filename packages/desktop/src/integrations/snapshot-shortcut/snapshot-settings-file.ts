/*
 * Persists one shortcut value as JSON in the user data directory. Reads and writes go through the
 * same queue, and a file that cannot be read or parsed counts as no stored value, so a read needs
 * no error handling for either.
 */
import { join } from 'node:path';
import { readStateFileText, stateFileText, writeFileAtomic } from '../../settings/atomic-file.js';
import { createSerialQueue } from '../../settings/serial-queue.js';

export const SNAPSHOT_SETTINGS_FILE_NAME = 'snapshot-shortcut.json';

/** The stored shortcut: { "accelerator": text, "off" or null }, compact, without a final line feed. */
export function createSnapshotSettingsFile(userDataDir: string): {
  read(): Promise<string | undefined>;
  write(value: string | null): Promise<void>;
} {
  const path = join(userDataDir, SNAPSHOT_SETTINGS_FILE_NAME);
  // The temporary name is fixed per process: writes must not overlap.
  const queue = createSerialQueue();
  return {
    read: () =>
      queue.run(async () => {
        try {
          const text = await readStateFileText(path);
          const document: unknown = text === undefined ? undefined : JSON.parse(text);
          const accelerator = (document as { accelerator?: unknown } | null | undefined)?.accelerator;
          // A stored null, as write(null) leaves it, fails the string test and reads back as
          // undefined, just like a missing file. A document that is itself null passes the typeof
          // test, but its accelerator is already undefined.
          return typeof document === 'object' && !Array.isArray(document) && typeof accelerator === 'string'
            ? accelerator
            : undefined;
        } catch {
          return undefined;
        }
      }),
    write: (value) =>
      queue.run(() =>
        writeFileAtomic(path, stateFileText({ accelerator: value }, { compact: true }), {
          temporaryPath: `${path}.${process.pid}.tmp`,
        }),
      ),
  };
}
