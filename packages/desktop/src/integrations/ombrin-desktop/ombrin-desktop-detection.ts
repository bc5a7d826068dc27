import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { OMBRIN_DESKTOP_SCHEME } from './ombrin-desktop-link.js';

export const REGISTRY_QUERY_TIMEOUT_MS = 5_000;
const REGISTRY_KEYS = ['HKCU\\Software\\Classes\\ombrinbot', 'HKCR\\ombrinbot'];
const PROTOCOL_VALUE = 'URL Protocol';

export interface DetectionContext {
  platform: NodeJS.Platform | string;
  /** The OS's name for the handler application of a scheme ("" when none). */
  protocolHandlerName: (scheme: string) => Promise<string>;
  /** Windows: whether the registry key has the named value. */
  windowsRegistryHas?: (key: string, valueName: string) => Promise<boolean>;
}

/** The registry tool of the Windows directory, never one found on the search path. */
export function regExePath(env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot?.trim() || 'C:\\Windows';
  return join(root, 'System32', 'reg.exe');
}

export function windowsRegistryHas(
  key: string,
  valueName: string,
  env: NodeJS.ProcessEnv = process.env,
  run: typeof execFile = execFile,
): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      run(
        regExePath(env),
        ['query', key, '/v', valueName],
        { windowsHide: true, timeout: REGISTRY_QUERY_TIMEOUT_MS },
        (error) => resolve(!error),
      );
    } catch {
      resolve(false);
    }
  });
}

export async function isOmbrinDesktopInstalled(context: DetectionContext): Promise<boolean> {
  try {
    if ((await context.protocolHandlerName(OMBRIN_DESKTOP_SCHEME)).trim() !== '') return true;
  } catch {
    // a failed query says nothing either way
  }
  if (context.platform !== 'win32') return false;
  const has = context.windowsRegistryHas ?? ((key: string, value: string) => windowsRegistryHas(key, value));
  for (const key of REGISTRY_KEYS) {
    if (await has(key, PROTOCOL_VALUE).catch(() => false)) return true;
  }
  return false;
}
