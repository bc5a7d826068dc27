import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Logger } from '../../src/diagnostics/log.js';
import type { EnvRecord, LoginShellEnvOptions, RunShell } from '../../src/login-shell-env/login-shell-env.js';
import { runShellProcess } from '../../src/login-shell-env/login-shell-env.js';

export interface LogLine {
  level: 'info' | 'warn' | 'error';
  message: string;
  details: Record<string, unknown>;
}

export function recordingLogger(): { logger: Logger; lines: LogLine[]; find(message: string): LogLine[] } {
  const lines: LogLine[] = [];
  const push = (level: LogLine['level']) => (message: string, details?: unknown) =>
    lines.push({ level, message, details: (details ?? {}) as Record<string, unknown> });
  return {
    logger: { info: push('info'), warn: push('warn'), error: push('error') },
    lines,
    find: (message) => lines.filter((line) => line.message === message),
  };
}

/** A fresh directory under the OS temp dir; removed by `cleanup`. */
export function tempDir(prefix: string): { path: string; cleanup(): void } {
  const path = mkdtempSync(join(tmpdir(), `lse-${prefix}-`));
  return { path, cleanup: () => rmSync(path, { recursive: true, force: true }) };
}

export function writeFiles(root: string, files: Record<string, string>): void {
  for (const [relative, text] of Object.entries(files)) {
    const path = join(root, relative);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
  }
}

/** Name of a folder holding everything that shells like to expand or that ends a quoted word. */
export const AWKWARD_DIR_NAME = `sp ace\\'q $HOME !b "d"`;

/** A symlink to this Node executable inside a folder with an awkward name, under `root`. */
export function awkwardNodeLink(root: string): string {
  const dir = join(root, AWKWARD_DIR_NAME);
  mkdirSync(dir, { recursive: true });
  const link = join(dir, 'node');
  symlinkSync(process.execPath, link);
  return link;
}

/** An executable shell script at `path`. */
export function writeScript(path: string, body: string): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

/** A small, explicit environment, so the developer's own shell set-up (ZDOTDIR, XDG dirs) stays out. */
export function baseEnv(home: string, shell: string): EnvRecord {
  return {
    HOME: home,
    PATH: '/usr/local/bin:/usr/bin:/bin',
    LANG: 'C.UTF-8',
    SHELL: shell,
    XDG_CONFIG_HOME: join(home, '.config'),
  };
}

export const NO_ACCOUNT_SHELL: LoginShellEnvOptions['userInfo'] = () => ({ shell: null });

/** Path of a shell on this machine, or null. */
export function findShell(name: string): string | null {
  for (const dir of ['/usr/bin', '/bin', '/usr/local/bin']) {
    const path = join(dir, name);
    if (existsSync(path)) return path;
  }
  return null;
}

/** The `nu` binary shipped by the npm package for this platform, or null. */
export function findNu(): string | null {
  try {
    const require = createRequire(import.meta.url);
    const pkg = require.resolve(`@nushell/${process.platform}-${process.arch}/package.json`);
    const bin = join(dirname(pkg), 'bin', 'nu');
    return existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

/** The real shell run, except that the first call reports a failed run without starting anything. */
export function failFirstRun(): RunShell {
  let calls = 0;
  return (command, args, options) => {
    calls += 1;
    if (calls === 1) {
      return { pid: 0, output: [], stdout: '', stderr: 'made to fail', status: 1, signal: null };
    }
    return runShellProcess(command, args, options);
  };
}

/** The mark the module put into its command (every command names it in a /mark/ literal or quotes). */
export function markOf(command: string): string {
  const match = /([0-9a-f]{12})/.exec(command);
  if (!match) throw new Error(`no mark in ${command}`);
  return match[1]!;
}
