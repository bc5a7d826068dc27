import { readFile } from 'node:fs/promises';

export interface TailFileOptions {
  /** Pass read failures other than a missing file on to the caller. */
  throwOnReadError?: boolean;
}

/** The last `lines` non-empty lines of a UTF-8 text file, joined by line feeds. */
export async function tailFile(filePath: string, lines = 50, options: TailFileOptions = {}): Promise<string> {
  let text: string;
  try {
    text = await readFile(filePath, 'utf8');
  } catch (error) {
    if (options.throwOnReadError && (error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    return '';
  }
  const pieces = text.split('\n').filter((piece) => piece !== '');
  const count = Math.max(0, Math.floor(lines));
  return (count === 0 ? [] : pieces.slice(-count)).join('\n');
}
