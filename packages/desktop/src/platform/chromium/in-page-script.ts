import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ScriptSource } from '../bridge.js';

const here = dirname(fileURLToPath(import.meta.url));
const bundles = new Map<string, string>();

/**
 * The runtime's own in-page code (./page/<name>), bundled into one self-contained script that
 * defines the local `__ombrinPage` with the module's exports. Bundled once per process with esbuild
 * from the source file (or its compiled form in a build).
 */
export async function inPageModule(name: string): Promise<string> {
  const cached = bundles.get(name);
  if (cached) return cached;
  const source = [join(here, 'page', `${name}.ts`), join(here, 'page', `${name}.js`)].find((path) =>
    existsSync(path),
  );
  if (!source) throw new Error(`The in-page script ${name} is missing from ${join(here, 'page')}.`);
  const esbuild = await import('esbuild');
  const result = await esbuild.build({
    entryPoints: [source],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: '__ombrinPage',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  const text = result.outputFiles[0].text;
  bundles.set(name, text);
  return text;
}

/** The text of a script given as a path or as source. */
export function scriptText(script: ScriptSource): string {
  return 'source' in script ? script.source : readFileSync(script.path, 'utf8');
}
