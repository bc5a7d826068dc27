/**
 * The staging user id: a version-5 UUID kept in ".updaterId" in the app data directory. It identifies
 * this installation for staged rollout only and is made from random bytes, so it says nothing about the
 * user or the machine.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { log } from '../diagnostics/log.js';
import { readStateFileText, writeFileAtomic } from '../settings/atomic-file.js';
import { isValidUuid, UUID_NAMESPACE_OID, uuidV5 } from './update-uuid.js';

export const STAGING_USER_ID_FILE = '.updaterId';

/** Reads the id from the file, or makes, stores and answers a new one. Never fails. */
export async function resolveStagingUserId(appDataDir: string): Promise<string> {
  const path = join(appDataDir, STAGING_USER_ID_FILE);
  try {
    const stored = (await readStateFileText(path))?.trim();
    if (stored !== undefined && isValidUuid(stored)) return stored;
  } catch (error) {
    log.warn(`[auto-updater] Couldn't read staging user ID, creating a blank one: ${String(error)}`);
  }
  const id = uuidV5(randomBytes(4096), UUID_NAMESPACE_OID);
  try {
    await writeFileAtomic(path, id);
  } catch (error) {
    log.warn(`[auto-updater] Couldn't write out staging user ID: ${String(error)}`);
  }
  return id;
}

const resolved = new Map<string, Promise<string>>();

/** The staging user id of this process, resolved at the first call. */
export function getStagingUserId(appDataDir: string): Promise<string> {
  let id = resolved.get(appDataDir);
  if (!id) {
    id = resolveStagingUserId(appDataDir);
    resolved.set(appDataDir, id);
  }
  return id;
}
