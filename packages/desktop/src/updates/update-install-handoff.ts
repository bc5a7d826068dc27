/**
 * The install handoff: frees what an installer must replace before the update client quits to install.
 * The daemon is stopped (always on Windows, where running files cannot be replaced), and on Windows the
 * engine processes started from the shell's own engines directory are ended and waited for.
 */
import { execFile } from 'node:child_process';
import { win32 } from 'node:path';

export const ENGINE_EXIT_DEADLINE_MS = 3000;
export const ENGINE_EXIT_POLL_MS = 100;
export const PROCESS_LIST_TIMEOUT_MS = 10_000;
export const PROCESS_LIST_MAX_OUTPUT_BYTES = 8 * 1024 * 1024;

export interface ListedProcess {
  pid: number;
  executablePath: string;
}

export interface UpdateInstallHandoffDeps {
  platform: NodeJS.Platform | string;
  /** The "engines" directory of the installed build; undefined when not packaged. */
  enginesDir: string | undefined;
  stopDaemon: () => Promise<unknown>;
  listProcesses: () => Promise<ListedProcess[]>;
  kill: (pid: number) => void;
  isRunning: (pid: number) => boolean;
  onError: (message: string, error: unknown) => void;
  /** For tests: the wait between probes and its clock. */
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

const WINDOWS_PROCESS_LIST_COMMAND =
  'Get-CimInstance Win32_Process | Where-Object { $_.ExecutablePath } | ForEach-Object { "$($_.ProcessId)`t$($_.ExecutablePath)" }';

/** One process per line: its id, a tab, its executable path. Lines that are not of that form are skipped. */
export function parseProcessList(output: string): ListedProcess[] {
  const processes: ListedProcess[] = [];
  for (const line of output.split(/\r?\n/)) {
    const tab = line.indexOf('\t');
    if (tab <= 0) continue;
    const idText = line.slice(0, tab);
    if (!/^\d+$/.test(idText)) continue;
    const pid = Number(idText);
    const executablePath = line.slice(tab + 1).trim();
    if (!Number.isSafeInteger(pid) || pid <= 0 || executablePath === '') continue;
    processes.push({ pid, executablePath });
  }
  return processes;
}

/** Whether the executable lies inside the directory, by Windows path rules and ignoring case. */
export function isInsideDirectory(executablePath: string, directory: string): boolean {
  const relative = win32.relative(directory.toLowerCase(), executablePath.toLowerCase());
  if (relative === '' || win32.isAbsolute(relative)) return false;
  // "..engines" is a child; ".." and "..\x" are outside.
  return relative !== '..' && !relative.startsWith('..\\') && !relative.startsWith('../');
}

type ExecFile = typeof execFile;

export function listWindowsProcesses(run: ExecFile = execFile): Promise<ListedProcess[]> {
  return new Promise((resolve, reject) => {
    run(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_PROCESS_LIST_COMMAND],
      {
        windowsHide: true,
        timeout: PROCESS_LIST_TIMEOUT_MS,
        maxBuffer: PROCESS_LIST_MAX_OUTPUT_BYTES,
        encoding: 'utf8',
      },
      (error, stdout) => {
        if (error) reject(error);
        else resolve(parseProcessList(String(stdout)));
      },
    );
  });
}

/** A signal-0 probe; a permission refusal means the process exists. */
export function isProcessRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export async function prepareForUpdateInstall(
  deps: UpdateInstallHandoffDeps,
  options: { alwaysStopDaemon: boolean },
): Promise<void> {
  const isWindows = deps.platform === 'win32';
  if (options.alwaysStopDaemon || isWindows) {
    try {
      await deps.stopDaemon();
    } catch (error) {
      deps.onError('failed to stop the daemon before installing the update', error);
    }
  }
  if (!isWindows || !deps.enginesDir) return;
  const enginesDir = deps.enginesDir;

  let engines: ListedProcess[];
  try {
    engines = (await deps.listProcesses()).filter((entry) =>
      isInsideDirectory(entry.executablePath, enginesDir),
    );
  } catch (error) {
    deps.onError('failed to list engine processes before installing the update', error);
    return;
  }
  for (const engine of engines) {
    try {
      deps.kill(engine.pid);
    } catch (error) {
      deps.onError(`failed to stop engine process ${engine.pid}`, error);
    }
  }
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
  const started = now();
  let waiting = engines.map((engine) => engine.pid);
  while (waiting.length > 0) {
    waiting = waiting.filter((pid) => deps.isRunning(pid));
    if (waiting.length === 0 || now() - started >= ENGINE_EXIT_DEADLINE_MS) return;
    await sleep(ENGINE_EXIT_POLL_MS);
  }
}
