import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ScriptSource } from '../bridge.js';

const here = dirname(fileURLToPath(import.meta.url));
const pageDir = join(here, 'page');
const BUNDLE_SUFFIX = '.bundle.js';
const bundles = new Map<string, string>();

function sourceOf(name: string): string | undefined {
  return [join(pageDir, `${name}.ts`), join(pageDir, `${name}.js`)].find((path) => existsSync(path));
}

/** Bundles one in-page module with esbuild into a script that defines the local `__ombrinPage`. */
async function bundle(source: string): Promise<string> {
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
  return result.outputFiles[0].text;
}

/**
 * The runtime's own in-page code (./page/<name>), as one self-contained script that defines the local
 * `__ombrinPage` with the module's exports: the bundle the build wrote beside the compiled module, or,
 * when the runtime runs from source, a bundle made once per process.
 */
export async function inPageModule(name: string): Promise<string> {
  const cached = bundles.get(name);
  if (cached) return cached;
  const built = join(pageDir, `${name}${BUNDLE_SUFFIX}`);
  let text: string;
  if (existsSync(built)) {
    text = readFileSync(built, 'utf8');
  } else {
    const source = sourceOf(name);
    if (!source) throw new Error(`The in-page script ${name} is missing from ${pageDir}.`);
    text = await bundle(source);
  }
  bundles.set(name, text);
  return text;
}

/** Build step: writes the bundle of every in-page module beside it; returns the paths written. */
export async function writeInPageBundles(): Promise<string[]> {
  const names = readdirSync(pageDir)
    .filter((file) => /\.(ts|js)$/.test(file) && !/\.d\.ts$/.test(file) && !file.endsWith(BUNDLE_SUFFIX))
    .map((file) => file.replace(/\.(ts|js)$/, ''));
  const written: string[] = [];
  for (const name of [...new Set(names)].sort()) {
    const path = join(pageDir, `${name}${BUNDLE_SUFFIX}`);
    await writeFile(path, await bundle(sourceOf(name) as string));
    written.push(path);
  }
  return written;
}

/** The text of a script given as a path or as source. */
export function scriptText(script: ScriptSource): string {
  return 'source' in script ? script.source : readFileSync(script.path, 'utf8');
}
