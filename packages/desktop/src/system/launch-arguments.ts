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
/**
 * Arguments the platform, the OS or an update relaunch put on a command line: never a launch request
 * and never a client argument.
 */
export const IGNORED_ARGUMENT_PREFIXES = ['-psn_', '--class=', '--no-sandbox', '--remote-debugging-port='];
export const IGNORED_ARGUMENTS = ['--updated', '--force-run'];

export function isIgnoredArgument(arg: string): boolean {
  return (
    IGNORED_ARGUMENTS.includes(arg) || IGNORED_ARGUMENT_PREFIXES.some((prefix) => arg.startsWith(prefix))
  );
}

/** A word the command-line client takes as its command ("daemon", "status", "help"). */
function isClientCommandWord(arg: string): boolean {
  return /^[a-z][a-z0-9_-]*$/i.test(arg);
}

export function isExistingDirectoryAbsolutePath(path: unknown): path is string {
  if (typeof path !== 'string' || !isAbsolute(path)) return false;
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The project directory named on a command line, or none: the first argument after the ignored ones
 * when it is an existing absolute directory (the OS's "open with", a relaunch), or the value after
 * "--open-project". A command line that begins with a client command word is a client run, so no
 * directory on it (a "--home DIR", a path argument) is ever a project.
 */
export function parseOpenProjectPathFromArgv(
  argv: readonly string[],
  isDefaultApp: boolean,
): string | undefined {
  const rest = argv.slice(isDefaultApp ? 2 : 1).filter((arg) => !isIgnoredArgument(arg));
  const first = rest[0];
  if (first === undefined || isClientCommandWord(first)) return undefined;
  if (!first.startsWith('-') && isExistingDirectoryAbsolutePath(first)) return first;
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
