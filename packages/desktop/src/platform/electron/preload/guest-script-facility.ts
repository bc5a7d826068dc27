// The facility of guest scripts (the keyboard guest script) over Electron's renderer modules; runs in
// the guest's isolated world, in every frame the settings name.
import type { GuestScriptFacility } from '../../bridge.js';
import { IPC } from '../ipc-channels.js';

export interface GuestRendererModules {
  ipcRenderer: {
    send(channel: string, ...args: unknown[]): void;
    on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  };
  process: { isMainFrame: boolean };
}

export function createGuestScriptFacility(modules: GuestRendererModules): GuestScriptFacility {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  modules.ipcRenderer.on(IPC.guestPush, (_event, channel, payload) => {
    for (const listener of [...(listeners.get(String(channel)) ?? [])]) listener(payload);
  });
  return Object.freeze({
    isMainFrame: modules.process.isMainFrame,
    send(channel: string, payload?: unknown): void {
      modules.ipcRenderer.send(IPC.guest, channel, payload);
    },
    on(channel: string, listener: (payload: unknown) => void): () => void {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => void set.delete(entry);
    },
  });
}
