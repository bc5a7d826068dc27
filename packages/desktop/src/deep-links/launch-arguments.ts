// The launch requests a command line can carry: a project directory, an agent link, an open link.
// Kept free of the shell's heavier modules: the entry script reads them before deciding whether
// this run is a command-line client run.
import { statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import {
  parseAgentDeepLink,
  parseOmbrinOpenDeepLink,
  type AgentDeepLinkTarget,
  type OmbrinOpenDeepLink,
} from '@getvallix/protocol/deep-links';

export const OPEN_PROJECT_FLAG = '--open-project';
const IGNORED_ARGUMENT_PREFIXES = ['-psn_', '--no-sandbox'];

export function isExistingDirectoryAbsolutePath(path: unknown): path is string {
  if (typeof path !== 'string' || !isAbsolute(path)) return false;
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The project directory named on a command line (positional or after "--open-project"), or none. */
export function parseOpenProjectPathFromArgv(
  argv: readonly string[],
  isDefaultApp: boolean,
): string | undefined {
  const rest = argv
    .slice(isDefaultApp ? 2 : 1)
    .filter((arg) => !IGNORED_ARGUMENT_PREFIXES.some((prefix) => arg.startsWith(prefix)));
  const positional = rest.find((arg) => !arg.startsWith('-') && isExistingDirectoryAbsolutePath(arg));
  if (positional) return positional;
  const flagAt = rest.indexOf(OPEN_PROJECT_FLAG);
  if (flagAt === -1) return undefined;
  const value = rest[flagAt + 1];
  return isExistingDirectoryAbsolutePath(value) ? value : undefined;
}

export function parseAgentDeepLinkFromArgv(argv: readonly string[]): AgentDeepLinkTarget | undefined {
  for (const arg of argv) {
    const target = parseAgentDeepLink(arg);
    if (target) return target;
  }
  return undefined;
}

export function parseOmbrinOpenDeepLinkFromArgv(argv: readonly string[]): OmbrinOpenDeepLink | undefined {
  for (const arg of argv) {
    const link = parseOmbrinOpenDeepLink(arg);
    if (link) return link;
  }
  return undefined;
}

/** A project path, an agent link or an open link on the command line: a windowed run follows. */
export function hasLaunchRequest(argv: readonly string[], isDefaultApp: boolean): boolean {
  return Boolean(
    parseOpenProjectPathFromArgv(argv, isDefaultApp) ||
    parseAgentDeepLinkFromArgv(argv) ||
    parseOmbrinOpenDeepLinkFromArgv(argv),
  );
}
