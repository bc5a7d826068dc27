import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DEVTOOLS_EXTENSION_SCRIPTS } from './devtools-extension-settings.js';

interface ContentScript {
  matches?: string[];
  js?: string[];
  run_at?: string;
  world?: string;
}

export interface ExtensionManifest {
  name?: string;
  version?: string;
  manifest_version?: number;
  content_scripts?: ContentScript[];
  [key: string]: unknown;
}

export async function readExtensionManifest(folder: string): Promise<ExtensionManifest> {
  const parsed: unknown = JSON.parse(await readFile(join(folder, 'manifest.json'), 'utf8'));
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('The extension manifest is not a JSON object.');
  }
  return parsed as ExtensionManifest;
}

/**
 * The inspector's version-3 manifest registers its hook only when the browser runs the extension's
 * own page scripts; loaded unpacked into the default profile it needs the four static entries.
 * Answers the patched manifest, or none when it needs no patch.
 */
export function patchedManifest(manifest: ExtensionManifest): ExtensionManifest | undefined {
  if (manifest.manifest_version !== 3) return undefined;
  const scripts = Array.isArray(manifest.content_scripts) ? manifest.content_scripts : [];
  if (
    scripts.some(
      (entry) => Array.isArray(entry?.js) && entry.js.includes(DEVTOOLS_EXTENSION_SCRIPTS.installHook),
    )
  ) {
    return undefined;
  }
  const all = ['<all_urls>'];
  return {
    ...manifest,
    content_scripts: [
      { matches: all, js: [DEVTOOLS_EXTENSION_SCRIPTS.proxy], run_at: 'document_start' },
      { matches: all, js: [DEVTOOLS_EXTENSION_SCRIPTS.installHook], run_at: 'document_start', world: 'MAIN' },
      { matches: all, js: [DEVTOOLS_EXTENSION_SCRIPTS.hookSettingsInjector], run_at: 'document_start' },
      { matches: all, js: [DEVTOOLS_EXTENSION_SCRIPTS.fileFetcher], run_at: 'document_end' },
    ],
  };
}

export async function writeExtensionManifest(folder: string, manifest: ExtensionManifest): Promise<void> {
  await writeFile(join(folder, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
}
