import { realpath } from 'node:fs/promises';
import { isAbsolute, relative } from 'node:path';

/**
 * The real path of `target` when it lies inside the real `directory`, else undefined. A symbolic
 * link anywhere on the way (the file, a folder, the directory itself) is followed first, so a link
 * planted inside the directory that points outside it never reaches a file there. A target that does
 * not exist answers undefined as well.
 */
export async function realPathInside(directory: string, target: string): Promise<string | undefined> {
  let realDirectory: string;
  let realTarget: string;
  try {
    [realDirectory, realTarget] = await Promise.all([realpath(directory), realpath(target)]);
  } catch {
    return undefined;
  }
  const inside = relative(realDirectory, realTarget);
  if (inside.startsWith('..') || isAbsolute(inside)) return undefined;
  return realTarget;
}
