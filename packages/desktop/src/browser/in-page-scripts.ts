/**
 * The in-app browser's own in-page scripts: self-contained source files under `automation/dom/`
 * and `keyboard/dom/`, bundled by the build beside the compiled shell (`<name>.bundle.js`) and, when the
 * shell runs from source, bundled on first use. A script is called by name with JSON arguments.
 */
import { existsSync, readFileSync } from 'node:fs';
import { writeFile, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** The scripts, by name, and their source file under this folder (without extension). */
export const IN_PAGE_SCRIPTS = {
  'prompt-shim': 'automation/dom/prompt-shim',
  evaluate: 'automation/dom/evaluate',
  'keyboard-guest': 'keyboard/dom/browser-keyboard-guest',
  'automation-world': 'automation/dom/automation-world',
} as const;

export type InPageScriptName = keyof typeof IN_PAGE_SCRIPTS;

/** Global name of a called script's exports inside its own function scope. */
const EXPORTS = '__vallixScript';

function sourceFile(name: InPageScriptName): string {
  const base = join(here, IN_PAGE_SCRIPTS[name]);
  if (existsSync(`${base}.ts`)) return `${base}.ts`;
  // In-page code is typed with the DOM library and not compiled with the shell: the build bundles its source.
  return join(here, '..', '..', 'src', 'browser', `${IN_PAGE_SCRIPTS[name]}.ts`);
}

export function bundleFileName(name: InPageScriptName): string {
  return `${IN_PAGE_SCRIPTS[name]}.bundle.js`;
}

async function bundle(name: InPageScriptName, asGuestScript: boolean): Promise<string> {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [sourceFile(name)],
    bundle: true,
    write: false,
    format: 'iife',
    ...(asGuestScript ? {} : { globalName: EXPORTS }),
    platform: 'browser',
    target: 'chrome110',
    legalComments: 'none',
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

const cache = new Map<InPageScriptName, Promise<string>>();

/** The bundled text of a script: the build's file when there is one, else bundled now. */
export function inPageScriptText(name: InPageScriptName): Promise<string> {
  let text = cache.get(name);
  if (!text) {
    const built = join(here, bundleFileName(name));
    text = existsSync(built)
      ? Promise.resolve(readFileSync(built, 'utf8'))
      : bundle(name, name === 'keyboard-guest');
    text.catch(() => cache.delete(name));
    cache.set(name, text);
  }
  return text;
}

/**
 * An expression that runs the script and calls its export `fn` with the arguments (written as
 * JSON), answering the call's value. Nothing of the script stays on the page's global scope.
 */
export async function inPageCall(name: InPageScriptName, fn: string, args: unknown[] = []): Promise<string> {
  const text = await inPageScriptText(name);
  const list = args.map((arg) => JSON.stringify(arg) ?? 'undefined').join(', ');
  return `(() => {\n${text}\nreturn ${EXPORTS}[${JSON.stringify(fn)}](${list});\n})()`;
}

/**
 * A function declaration with one parameter (an element handed over by the protocol) that runs the
 * script and calls its export `fn` with the arguments followed by that element.
 */
export async function inPageFunction(
  name: InPageScriptName,
  fn: string,
  args: unknown[] = [],
): Promise<string> {
  const text = await inPageScriptText(name);
  const list = args.map((arg) => `${JSON.stringify(arg) ?? 'undefined'}, `).join('');
  return `function (element) {\n${text}\nreturn ${EXPORTS}[${JSON.stringify(fn)}](${list}element);\n}`;
}

/** The build step: writes every script's bundle beside the compiled modules in `directory`. */
export async function writeInPageScriptBundles(directory: string): Promise<string[]> {
  const written: string[] = [];
  for (const name of Object.keys(IN_PAGE_SCRIPTS) as InPageScriptName[]) {
    const path = join(directory, 'browser', bundleFileName(name));
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, await bundle(name, name === 'keyboard-guest'));
    written.push(path);
  }
  return written;
}
