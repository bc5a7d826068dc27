import { getLogFilePath as currentLogFilePath } from './log.js';
import { tailFile } from './log-tail.js';

export const APP_LOG_TAIL_LINES = 100;

export interface DesktopAppLogs {
  logPath: string;
  contents: string;
}

/** The end of the shell's own log file; a file not written yet gives empty contents. */
export async function getDesktopAppLogs(
  getLogFilePath: () => string | undefined = currentLogFilePath,
): Promise<DesktopAppLogs> {
  const logPath = getLogFilePath();
  if (!logPath) throw new Error('The desktop log file is not set up.');
  return { logPath, contents: await tailFile(logPath, APP_LOG_TAIL_LINES, { throwOnReadError: true }) };
}
