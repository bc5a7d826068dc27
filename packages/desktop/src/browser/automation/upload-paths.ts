import { realpath, stat } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';

/**
 * The files an upload may give a page: existing regular files whose real location (every symbolic
 * link followed) lies inside the real location of the agent's workspace. A lexical check alone lets
 * a link in the workspace hand out any file of the user's.
 */

export type UploadPaths = { ok: true; paths: string[] } | { ok: false; message: string };

export const OUTSIDE_WORKSPACE = 'browser_upload only accepts files inside the agent workspace.';

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!isAbsolute(rel) && rel.split(sep)[0] !== '..');
}

export async function resolveUploadPaths(cwd: string, requested: readonly string[]): Promise<UploadPaths> {
  const lexicalRoot = resolve(cwd);
  let root: string;
  try {
    root = await realpath(lexicalRoot);
  } catch {
    return { ok: false, message: 'browser_upload requires an existing request cwd.' };
  }
  const paths: string[] = [];
  for (const path of requested) {
    const lexical = resolve(lexicalRoot, path);
    if (!inside(lexicalRoot, lexical)) return { ok: false, message: OUTSIDE_WORKSPACE };
    let real: string;
    try {
      real = await realpath(lexical);
    } catch {
      return { ok: false, message: `browser_upload only accepts existing files: ${path} does not exist.` };
    }
    if (!inside(root, real)) return { ok: false, message: OUTSIDE_WORKSPACE };
    if (!(await stat(real)).isFile())
      return { ok: false, message: `browser_upload only accepts regular files: ${path} is not one.` };
    paths.push(real);
  }
  return { ok: true, paths };
}
