import { existsSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';

const MAX_NAME_LENGTH = 120;

/**
 * A file name of the page's choosing made safe for the downloads folder: its last path part only,
 * without control and reserved characters or leading dots, at most 120 units, "download" when
 * nothing is left.
 */
export function safeDownloadName(suggested: string): string {
  const last = suggested.split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  let name = last.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_').replace(/^[.\s]+|[.\s]+$/g, '');
  if (name.length > MAX_NAME_LENGTH) {
    const extension = extname(name).slice(0, 20);
    name = name.slice(0, MAX_NAME_LENGTH - extension.length) + extension;
  }
  return name || 'download';
}

/** A path in `directory` for the suggested name that no file takes yet ("name (1).ext", ...). */
export function uniqueDownloadPath(directory: string, suggested: string, unique = `${Date.now()}`): string {
  const name = safeDownloadName(suggested);
  const extension = extname(name);
  const stem = name.slice(0, name.length - extension.length);
  let path = join(directory, name);
  for (let n = 1; existsSync(path) && n < 1000; n += 1) path = join(directory, `${stem} (${n})${extension}`);
  return existsSync(path) ? join(directory, `${stem}-${unique}${extension}`) : path;
}

/** The bytes of the files directly in `directory` (none where it cannot be read). */
export async function directoryBytes(directory: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(directory, { withFileTypes: true }).catch(() => [])) {
    if (entry.isFile()) total += (await stat(join(directory, entry.name)).catch(() => ({ size: 0 }))).size;
  }
  return total;
}
