/**
 * Per-guest automation state, kept in process-wide maps keyed by contents id: the console buffer,
 * the network log, the protocol session with its `CdpSessionQueue`, the `DialogMonitor` and the
 * shell's isolated world. Created at the first adaptation of a live guest and deleted when it is
 * destroyed; a destroyed guest never gets any.
 */
import { consoleLog } from '../../diagnostics/log.js';
import type { PageHost } from '../../platform/page-host.js';
import { ConsoleBuffer, normalizeConsoleMessage } from './console-buffer.js';
import { DialogMonitor } from './dialog-monitor.js';
import { GuestProtocolSession } from './guest-protocol-session.js';
import { inPageCall } from '../in-page-scripts.js';
import { IsolatedWorld, evaluateInMainWorld } from './isolated-world.js';
import { AUTO_ATTACH, FrameTargets } from './frame-targets.js';
import { NetworkLog } from './network-log.js';

export interface GuestAutomationState {
  readonly contentsId: number;
  readonly console: ConsoleBuffer;
  readonly network: NetworkLog;
  readonly protocol: GuestProtocolSession;
  readonly dialogs: DialogMonitor;
  readonly isolatedWorld: IsolatedWorld;
  readonly frames: FrameTargets;
}

const states = new Map<number, GuestAutomationState>();

function createState(guest: PageHost): GuestAutomationState {
  const network = new NetworkLog();
  const protocol = new GuestProtocolSession(guest, {
    onAttached: async (send) => {
      await send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
      await send('Target.setAutoAttach', AUTO_ATTACH);
    },
  });
  const isolatedWorld = new IsolatedWorld(protocol, guest);
  const frames = new FrameTargets(protocol, guest);
  const runShim = async (fn: string, args: unknown[] = []): Promise<unknown> =>
    evaluateInMainWorld(protocol, await inPageCall('prompt-shim', fn, args));
  const dialogs = new DialogMonitor(
    guest,
    {
      install: async (answer) => void (await runShim('install', [answer])),
      drain: () => runShim('drain'),
      restore: async () => void (await runShim('restore')),
      drainAndRestore: () => runShim('drainAndRestore'),
    },
    () => protocol.detachGeneration,
    (message, details) => consoleLog.warn(message, details),
  );
  // Attach now so that the network log starts with this adaptation; a failure shows at the first command.
  protocol.start().catch(() => {});
  const state: GuestAutomationState = {
    contentsId: guest.id,
    console: new ConsoleBuffer(),
    network,
    protocol,
    dialogs,
    isolatedWorld,
    frames,
  };
  const offs = [
    guest.on('console-message', (event) => state.console.add(normalizeConsoleMessage(event))),
    guest.debugger.on('message', ({ method, params }) => network.handle(method, params)),
  ];
  guest.once('destroyed', () => {
    for (const off of offs) off();
    if (states.get(state.contentsId) === state) states.delete(state.contentsId);
  });

  return state;
}

/** The guest's state, created on first use; none for a destroyed guest. */
export function guestAutomationState(guest: PageHost): GuestAutomationState | undefined {
  if (guest.isDestroyed()) return undefined;
  let state = states.get(guest.id);
  if (!state) {
    state = createState(guest);
    states.set(guest.id, state);
  }
  return state;
}
