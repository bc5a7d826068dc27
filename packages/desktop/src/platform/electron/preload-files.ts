import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ScriptSource } from '../bridge.js';

/**
 * Electron loads preloads from files, and sandboxed preloads must be CommonJS. A preload here is the
 * bundled facility (built with the shell) followed by the script that receives it, the same script the
 * Chromium runtime runs: `(function (bridge) { <script> })(facility)`.
 */
export type FacilityKind = 'page' | 'guest';

const FACILITIES: Record<FacilityKind, { entry: string; globalName: string; parameter: string }> = {
  page: { entry: 'page-preload-entry', globalName: '__vallixPageFacility', parameter: 'bridge' },
  guest: { entry: 'guest-preload-entry', globalName: '__vallixGuestFacility', parameter: 'guest' },
};

const here = dirname(fileURLToPath(import.meta.url));

export function facilityBundleFile(kind: FacilityKind): string {
  return `${FACILITIES[kind].entry}.bundle.cjs`;
}

/** Bundles one facility with esbuild (the build step, or on demand when running from source). */
export async function bundleFacility(kind: FacilityKind): Promise<string> {
  const { build } = await import('esbuild');
  const { entry, globalName } = FACILITIES[kind];
  const source = [join(here, 'preload', `${entry}.ts`), join(here, 'preload', `${entry}.js`)].find(
    existsSync,
  );
  if (!source) throw new Error(`The preload entry ${entry} is missing.`);
  const result = await build({
    entryPoints: [source],
    bundle: true,
    format: 'iife',
    globalName,
    platform: 'browser',
    target: 'chrome120',
    external: ['electron'],
    write: false,
    legalComments: 'none',
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

export async function writeFacilityBundles(directory: string): Promise<string[]> {
  const written: string[] = [];
  for (const kind of Object.keys(FACILITIES) as FacilityKind[]) {
    const path = join(directory, facilityBundleFile(kind));
    writeFileSync(path, await bundleFacility(kind));
    written.push(path);
  }
  return written;
}

/** The text of a preload: the facility bundle, then the script called with the facility. */
export function composePreload(kind: FacilityKind, facilityBundle: string, script: string): string {
  const { globalName, parameter } = FACILITIES[kind];
  return `${facilityBundle}\n;(function (${parameter}) {\n${script}\n})(${globalName}.create());\n`;
}

function scriptText(script: ScriptSource): string {
  return 'source' in script ? script.source : readFileSync(script.path, 'utf8');
}

/**
 * Writes composed preloads into a private directory of the shell, named by their content, so that the
 * same script is written once per process and a file is never half-written when Electron reads it.
 */
export function createPreloadFiles(options: { directory: () => string; facilityDirectory?: string }) {
  const facilities = new Map<FacilityKind, string>();
  const written = new Map<string, string>();

  function facility(kind: FacilityKind): string {
    let text = facilities.get(kind);
    if (text === undefined) {
      const built = join(options.facilityDirectory ?? here, facilityBundleFile(kind));
      if (!existsSync(built)) {
        throw new Error(`The preload facility ${facilityBundleFile(kind)} is missing; run the build.`);
      }
      text = readFileSync(built, 'utf8');
      facilities.set(kind, text);
    }
    return text;
  }

  return {
    /** Path of the preload file that runs `script` with the facility of `kind`. */
    pathFor(kind: FacilityKind, script: ScriptSource): string {
      const text = composePreload(kind, facility(kind), scriptText(script));
      const digest = createHash('sha256').update(text).digest('hex').slice(0, 24);
      const cached = written.get(digest);
      if (cached) return cached;
      const directory = options.directory();
      mkdirSync(directory, { recursive: true, mode: 0o700 });
      const path = join(directory, `${kind}-${digest}.cjs`);
      const temporary = `${path}.${process.pid}.tmp`;
      writeFileSync(temporary, text, { mode: 0o600 });
      renameSync(temporary, path);
      written.set(digest, path);
      return path;
    },
  };
}
