// The local credential of a home's daemon: a random token in a file only the user can read.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from './atomic-write.js';
import { CREDENTIAL_FILE_NAME } from './home-files.js';
import { readDaemonInstance } from './instance-record.js';

export interface LocalCredential {
  token: string;
}

function credentialPath(home: string): string {
  return join(home, CREDENTIAL_FILE_NAME);
}

async function readCredentialFile(home: string): Promise<LocalCredential | null> {
  try {
    const value = JSON.parse(await readFile(credentialPath(home), 'utf8')) as { token?: unknown };
    if (typeof value.token === 'string' && /^[0-9a-f]{64}$/.test(value.token)) {
      return { token: value.token };
    }
  } catch {
    // missing or unreadable: none
  }
  return null;
}

/** The home's credential, created when missing or malformed. */
export async function ensureLocalCredential(home: string): Promise<LocalCredential> {
  const existing = await readCredentialFile(home);
  if (existing) return existing;
  const credential = { token: randomBytes(32).toString('hex') };
  await writeFileAtomic(credentialPath(home), `${JSON.stringify(credential)}\n`, 0o600);
  return credential;
}

/** The credential of the daemon listening at `listen` for this home, or null when none does. */
export async function readLocalCredentialForTarget(
  home: string,
  listen: string,
): Promise<LocalCredential | null> {
  const instance = await readDaemonInstance(home);
  if (!instance || instance.listen !== listen) return null;
  return readCredentialFile(home);
}
