/**
 * What the macOS install helper left behind, for diagnosing an update that did not install: its state
 * file, the tails of its logs, and the version of the bundle it was asked to install.
 */
import { execFile } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SHIP_IT_DIRECTORY_NAME = 'com.ombrin.ide.ShipIt';
export const SHIP_IT_LOG_TAIL_LINES = 100;
export const PLUTIL_TIMEOUT_MS = 10_000;
/**
 * `execFile` kills the child and reports an error once its output passes this size, so oversized
 * output rejects instead of yielding a cut-off version.
 */
const PLUTIL_MAX_OUTPUT_BYTES = 1024 * 1024;

/**
 * A missing file has `exists` false and `error` null. With `exists` true and an `error`, the file
 * was found but could not be read; with `exists` false and an `error`, even looking it up failed.
 */
export interface DiagnosticFileRecord {
  path: string;
  exists: boolean;
  modifiedAt: string | null;
  contents: string;
  error: string | null;
}

export interface DesktopUpdaterDiagnostics {
  platform: string;
  currentVersion: string;
  targetVersion: string | null;
  /**
   * Stays null when no state file or bundle URL was found, so both target fields being null means
   * there was nothing to look up, not that a lookup failed.
   */
  targetVersionError: string | null;
  shipItDirectory: string | null;
  state: DiagnosticFileRecord | null;
  stdout: DiagnosticFileRecord | null;
  stderr: DiagnosticFileRecord | null;
}

export interface UpdaterDiagnosticsOptions {
  platform?: string;
  currentVersion: string;
  home?: string;
  /** Reads CFBundleShortVersionString from an Info.plist; "/usr/bin/plutil" by default. */
  readBundleVersion?: (infoPlistPath: string) => Promise<string>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Failures end up in the record instead of being thrown, including one raised by `transform`,
 * which runs inside the `try`.
 */
async function readDiagnosticFile(
  path: string,
  transform: (text: string) => string = (text) => text,
): Promise<DiagnosticFileRecord> {
  const record: DiagnosticFileRecord = { path, exists: false, modifiedAt: null, contents: '', error: null };
  try {
    const info = await stat(path);
    record.exists = true;
    record.modifiedAt = info.mtime.toISOString();
    record.contents = transform(await readFile(path, 'utf8'));
  } catch (error) {
    // Only a file missing from the start is an ordinary result. If it vanishes between `stat` and
    // `readFile`, `exists` is already true and the ENOENT is recorded as an error.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' && !record.exists) return record;
    record.contents = '';
    record.error = messageOf(error);
  }
  return record;
}

/**
 * Blank lines are dropped before the cut, so they don't use up the count: "a\n\nb\n" with a count
 * of 2 gives "a\nb". The count must be positive, since `slice(-0)` would keep every line.
 */
function lastNonEmptyLines(text: string, count: number): string {
  return text
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '')
    .slice(-count)
    .join('\n');
}

export function readBundleVersionWithPlutil(infoPlistPath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      '/usr/bin/plutil',
      ['-extract', 'CFBundleShortVersionString', 'raw', infoPlistPath],
      { timeout: PLUTIL_TIMEOUT_MS, maxBuffer: PLUTIL_MAX_OUTPUT_BYTES, encoding: 'utf8', windowsHide: true },
      (error, stdout) => (error ? reject(error) : resolve(String(stdout).trim())),
    );
  });
}

export async function collectDesktopUpdaterDiagnostics(
  options: UpdaterDiagnosticsOptions,
): Promise<DesktopUpdaterDiagnostics> {
  const platform = options.platform ?? process.platform;
  const result: DesktopUpdaterDiagnostics = {
    platform,
    currentVersion: options.currentVersion,
    targetVersion: null,
    targetVersionError: null,
    shipItDirectory: null,
    state: null,
    stdout: null,
    stderr: null,
  };
  if (platform !== 'darwin') return result;

  const directory = join(options.home ?? homedir(), 'Library', 'Caches', SHIP_IT_DIRECTORY_NAME);
  result.shipItDirectory = directory;
  const tail = (text: string) => lastNonEmptyLines(text, SHIP_IT_LOG_TAIL_LINES);
  // Since `readDiagnosticFile` does not reject, one unreadable file cannot cost the other two
  // records.
  [result.state, result.stdout, result.stderr] = await Promise.all([
    readDiagnosticFile(join(directory, 'ShipItState.plist')),
    readDiagnosticFile(join(directory, 'ShipIt_stdout.log'), tail),
    readDiagnosticFile(join(directory, 'ShipIt_stderr.log'), tail),
  ]);

  const stateText = result.state.contents;
  // Empty contents cover a missing, unreadable or empty state file alike; `result.state` still
  // tells them apart.
  if (stateText === '') return result;
  try {
    // The state is parsed as JSON despite the .plist name; text in another format lands in the
    // `catch` and is reported as `targetVersionError`, with the raw contents kept in
    // `result.state`.
    const state: unknown = JSON.parse(stateText);
    if (state === null || typeof state !== 'object') return result;
    const bundleUrl = (state as { updateBundleURL?: unknown }).updateBundleURL;
    if (typeof bundleUrl !== 'string') return result;
    const infoPlist = join(fileURLToPath(bundleUrl), 'Contents', 'Info.plist');
    const version = await (options.readBundleVersion ?? readBundleVersionWithPlutil)(infoPlist);
    result.targetVersion = version.trim();
  } catch (error) {
    result.targetVersion = null;
    result.targetVersionError = messageOf(error);
  }
  return result;
}
