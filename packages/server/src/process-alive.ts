import { readFileSync } from 'node:fs';

// How far a process may seem to have started after the stamp it wrote (clock steps, rounding).
const START_SLACK_MS = 60_000;
// The kernel's clock ticks per second for /proc/<pid>/stat (USER_HZ), 100 on every Linux port.
const USER_HZ = 100;

/**
 * Whether a process with this id exists. A refusal for lack of permission means it exists; a
 * zombie (exited, not yet reaped by its parent) counts as gone. With `startedAt`, the stamp the
 * process wrote when it started, a process that began clearly after that stamp is another one that
 * reuses the id (after a reboot, say), and counts as gone too.
 */
export function isProcessAlive(pid: number, startedAt?: string): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  const stat = readProcStat(pid);
  if (stat === null) return true;
  if (stat.state === 'Z' || stat.state === 'X') return false;
  if (startedAt !== undefined) {
    const stamp = Date.parse(startedAt);
    const began = processStartTime(stat.startTicks);
    if (Number.isFinite(stamp) && began !== null && began > stamp + START_SLACK_MS) return false;
  }
  return true;
}

function readProcStat(pid: number): { state: string; startTicks: number } | null {
  if (process.platform !== 'linux') return null;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the parenthesised command name, which may itself hold parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0], startTicks: Number(fields[19]) };
  } catch {
    return null;
  }
}

let bootTimeMs: number | null | undefined;

function processStartTime(startTicks: number): number | null {
  if (!Number.isFinite(startTicks)) return null;
  if (bootTimeMs === undefined) {
    try {
      const line = readFileSync('/proc/stat', 'utf8')
        .split('\n')
        .find((entry) => entry.startsWith('btime '));
      bootTimeMs = line ? Number(line.slice(6)) * 1000 : null;
    } catch {
      bootTimeMs = null;
    }
  }
  return bootTimeMs === null || !Number.isFinite(bootTimeMs)
    ? null
    : bootTimeMs + (startTicks / USER_HZ) * 1000;
}
