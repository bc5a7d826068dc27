import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ScriptSource } from '../platform/bridge.js';

/** The bundled page bridge script, written beside the entry script by the build. */
export const PAGE_BRIDGE_SCRIPT_FILE = 'vallix-desktop-bridge.bundle.js';

const here = dirname(fileURLToPath(import.meta.url));

function sourceEntry(): string {
  const ts = join(here, 'dom', 'vallix-desktop-bridge.ts');
  // In-page code is typed with the DOM library and not compiled with the shell: the build bundles its source.
  return existsSync(ts) ? ts : join(here, '..', '..', 'src', 'bridge', 'dom', 'vallix-desktop-bridge.ts');
}

/** Bundles the page bridge script into one self-contained browser script (the facility's body). */
export async function bundlePageBridgeScript(): Promise<string> {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [sourceEntry()],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    write: false,
    minify: false,
    legalComments: 'none',
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

export async function writePageBridgeBundle(directory: string): Promise<string> {
  const path = join(directory, PAGE_BRIDGE_SCRIPT_FILE);
  await writeFile(path, await bundlePageBridgeScript());
  return path;
}

let cached: Promise<ScriptSource> | undefined;

/**
 * The page bridge script for app windows: the built file beside the entry script, or, when the shell
 * runs from source, a bundle made on first use.
 */
export function resolvePageBridgeScript(entryDir: string = join(here, '..')): Promise<ScriptSource> {
  const built = join(entryDir, PAGE_BRIDGE_SCRIPT_FILE);
  if (existsSync(built)) return Promise.resolve({ path: built });
  cached ??= bundlePageBridgeScript().then((source) => ({ source }));
  return cached;
}
