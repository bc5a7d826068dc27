import { existsSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ScriptSource } from '../bridge.js';

const here = dirname(fileURLToPath(import.meta.url));
/** Bundles sit beside the compiled runtime; in-page code is not compiled with it, so sources stay in src. */
const pageDir = join(here, 'dom');
const sourceDir = existsSync(join(pageDir, 'bridge-bootstrap.ts'))
  ? pageDir
  : join(here, '..', '..', '..', 'src', 'platform', 'chromium', 'dom');
/** The modules that pages run; the others in ./dom are their parts. */
const ENTRIES = ['bridge-bootstrap', 'guest-bootstrap'] as const;
type InPageEntry = (typeof ENTRIES)[number];
const BUNDLE_SUFFIX = '.bundle.js';
const bundles = new Map<string, string>();

function sourceOf(name: InPageEntry): string {
  return join(sourceDir, `${name}.ts`);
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
 * The runtime's own in-page code (./dom/<name>), as one self-contained script that defines the local
 * `__ombrinPage` with the module's exports: the bundle the build wrote beside the compiled module, or,
 * when the runtime runs from source, a bundle made once per process.
 */
export async function inPageModule(name: InPageEntry): Promise<string> {
  const cached = bundles.get(name);
  if (cached) return cached;
  const built = join(pageDir, `${name}${BUNDLE_SUFFIX}`);
  let text: string;
  if (existsSync(built)) {
    text = readFileSync(built, 'utf8');
  } else {
    text = await bundle(sourceOf(name));
  }
  bundles.set(name, text);
  return text;
}

/** Build step: writes the bundle of every in-page module beside it; returns the paths written. */
export async function writeInPageBundles(): Promise<string[]> {
  await mkdir(pageDir, { recursive: true });
  const written: string[] = [];
  for (const name of ENTRIES) {
    const path = join(pageDir, `${name}${BUNDLE_SUFFIX}`);
    await writeFile(path, await bundle(sourceOf(name)));
    written.push(path);
  }
  return written;
}

/** The text of a script given as a path or as source. */
export function scriptText(script: ScriptSource): string {
  return 'source' in script ? script.source : readFileSync(script.path, 'utf8');
}
