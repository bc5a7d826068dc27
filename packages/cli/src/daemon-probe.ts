// What the client says about a home's daemon.
import { isDaemonAccepting, readDaemonInstance } from '@getvallix/server/daemon-control';

export interface DaemonStatusProbe {
  localDaemon: 'running' | 'not_ready' | 'stopped';
  home: string;
  serverId?: string;
  listen?: string;
  hostname?: string;
  pid?: number;
  /**
   * Undefined when the instance has an empty version. The key then drops out of the JSON output,
   * and the text form prints `unknown`.
   */
  daemonVersion?: string;
  desktopManaged?: boolean;
  startedAt?: string;
  mode?: string;
}

/**
 * Combines two sources: the instance recorded for the home and a connection test of its address.
 * No record means `stopped`; a record whose address does not accept gives `not_ready`, with the
 * recorded details still filled in.
 */
export async function probeDaemon(home: string): Promise<DaemonStatusProbe> {
  const instance = await readDaemonInstance(home);
  if (!instance) return { localDaemon: 'stopped', home };
  const accepting = await isDaemonAccepting(instance.listen, 1500);
  return {
    localDaemon: accepting ? 'running' : 'not_ready',
    home,
    serverId: instance.serverId,
    listen: instance.listen,
    hostname: instance.hostname,
    pid: instance.pid,
    daemonVersion: instance.version || undefined,
    desktopManaged: instance.desktopManaged,
    startedAt: instance.startedAt,
    mode: instance.mode,
  };
}

/**
 * Typed by the union of states, so adding a state without its text fails to compile.
 */
const STATE_TEXT: Record<DaemonStatusProbe['localDaemon'], string> = {
  running: 'running',
  not_ready: 'starting (not accepting connections yet)',
  stopped: 'stopped',
};

export function formatProbe(probe: DaemonStatusProbe): string {
  const lines = [`Daemon: ${STATE_TEXT[probe.localDaemon]}`, `Home: ${probe.home}`];
  // A stopped probe carries just its state and home, so these lines would print undefined values.
  if (probe.localDaemon !== 'stopped') {
    lines.push(
      `Listen: ${probe.listen}`,
      `PID: ${probe.pid}`,
      `Server ID: ${probe.serverId}`,
      `Version: ${probe.daemonVersion ?? 'unknown'}`,
      `Started: ${probe.startedAt}`,
      `Desktop managed: ${probe.desktopManaged ? 'yes' : 'no'}`,
    );
  }
  return `${lines.join('\n')}\n`;
}
