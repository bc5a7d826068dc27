/**
 * The command each kind of login shell runs to print its environment between two marks, and the
 * attempts (argument sets) tried in order. The program run inside the shell is the app's own
 * executable in script runtime mode evaluating one expression; every shell gets that invocation in
 * its own quoting syntax, so an executable path with spaces, quotes, "$" or "!" still names exactly
 * that program.
 */
import { posix } from 'node:path';

export type ShellEnvAttemptKind = 'interactive' | 'non-interactive';

export interface ShellEnvAttempt {
  kind: ShellEnvAttemptKind;
  /** Arguments placed before the command. */
  shellArgs: string[];
  /** Name the shell is started under; a leading "-" makes it a login shell. */
  argv0?: string;
}

export interface ShellEnvCommand {
  command: string;
  attempts: ShellEnvAttempt[];
}

/**
 * The expression evaluated by the script runtime: mark, JSON of the environment, mark. The marks
 * are written as regular-expression literals so the expression holds no quote characters at all:
 * no shell's quoting rules can touch it, and PowerShell's legacy native-argument passing (which
 * drops embedded double quotes) passes it through intact.
 */
export function envPrintExpression(mark: string): string {
  assertMark(mark);
  return `/${mark}/.source+JSON.stringify(process.env)+/${mark}/.source`;
}

/** POSIX sh family (bash, zsh, sh, dash, ksh): nothing is special inside single quotes. */
export function quotePosix(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** fish: inside single quotes "\\" and "\'" are escapes, so both are escaped. */
export function quoteFish(text: string): string {
  return `'${text.replace(/[\\']/g, (c) => `\\${c}`)}'`;
}

/**
 * csh and tcsh: "!" (history) and a line break are still special inside single quotes and need a
 * backslash; a single quote closes, is escaped outside, and reopens.
 */
export function quoteCsh(text: string): string {
  return `'${text.replace(/'/g, `'\\''`).replace(/!/g, '\\!').replace(/\n/g, '\\\n')}'`;
}

/**
 * nushell: single-quoted strings are raw and cannot hold a single quote; such text goes into a
 * double-quoted string, where only "\\" and '"' need escaping.
 */
export function quoteNu(text: string): string {
  if (!text.includes("'")) return `'${text}'`;
  return `"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** PowerShell: single quotes, each inner single quote doubled (the typographic ones count too). */
export function quotePowerShell(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, (c) => c + c)}'`;
}

/** The xonsh statement: xonsh's own exported environment (what its child processes receive). */
export function xonshEnvStatement(mark: string): string {
  assertMark(mark);
  // os.environ does not follow assignments made in xonsh's start-up files; the shell's own
  // environment, detyped to strings, is what a program started from that shell receives.
  return `import json; print('${mark}' + json.dumps(__xonsh__.env.detype()) + '${mark}')`;
}

const POSIX_ATTEMPTS: ShellEnvAttempt[] = [
  { kind: 'interactive', shellArgs: ['-i', '-l', '-c'] },
  { kind: 'non-interactive', shellArgs: ['-l', '-c'] },
];

export function shellName(shellPath: string): string {
  return posix.basename(shellPath);
}

/**
 * Command and attempts for the shell at `shellPath`, which runs `executablePath` in script runtime
 * mode with "-p" (except xonsh, which prints its environment itself).
 */
export function shellEnvCommand(shellPath: string, executablePath: string, mark: string): ShellEnvCommand {
  const name = shellName(shellPath);
  const expression = envPrintExpression(mark);
  const copy = (attempts: ShellEnvAttempt[]): ShellEnvAttempt[] =>
    attempts.map((a) => ({ ...a, shellArgs: [...a.shellArgs] }));

  if (/^(pwsh|powershell)(-preview)?$/.test(name)) {
    return {
      command: `& ${quotePowerShell(executablePath)} -p ${quotePowerShell(expression)}`,
      attempts: [{ kind: 'non-interactive', shellArgs: ['-Login', '-Command'] }],
    };
  }
  if (name === 'nu') {
    return {
      command: `^${quoteNu(executablePath)} -p ${quoteNu(expression)}`,
      attempts: copy(POSIX_ATTEMPTS),
    };
  }
  if (name === 'xonsh') {
    return { command: xonshEnvStatement(mark), attempts: copy(POSIX_ATTEMPTS) };
  }
  if (name === 'tcsh' || name === 'csh') {
    return {
      command: `${quoteCsh(executablePath)} -p ${quoteCsh(expression)}`,
      attempts: [
        { kind: 'interactive', shellArgs: ['-ic'] },
        // csh-family shells refuse "-l" together with other flags; a leading "-" in argv[0] makes
        // them read their login files instead.
        { kind: 'non-interactive', shellArgs: ['-c'], argv0: `-${name}` },
      ],
    };
  }
  const quote = name === 'fish' ? quoteFish : quotePosix;
  return {
    command: `${quote(executablePath)} -p ${quote(expression)}`,
    attempts: copy(POSIX_ATTEMPTS),
  };
}

function assertMark(mark: string): void {
  // The mark is pasted into code of several languages unquoted or in single quotes.
  if (!/^[0-9a-zA-Z]+$/.test(mark)) throw new TypeError('The environment mark must be alphanumeric.');
}
