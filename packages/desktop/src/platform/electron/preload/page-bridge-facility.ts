// The in-page bridge facility over Electron's renderer modules. Bundled into the preload of app
// windows; it never reaches the page: only what the page bridge script exposes does.
import type { BridgeFacility } from '../../bridge.js';
import { unwrapEnvelope } from '../translate/error-envelope.js';
import { originOfUrl, pageArgumentsFromArgv, trustedOriginsFromArgv } from '../translate/page-arguments.js';
import { IPC } from '../ipc-channels.js';
import { hasLongStrings, withLongStringsBack } from '../translate/long-strings.js';

export interface RendererModules {
  ipcRenderer: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    send(channel: string, ...args: unknown[]): void;
    on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  };
  contextBridge: { exposeInMainWorld(name: string, value: unknown): void };
  webUtils: { getPathForFile(file: never): string };
  process: { platform: string; argv: readonly string[] };
  /** The URL of the document the preload runs in. */
  documentUrl: () => string;
}

export function createPageBridgeFacility(modules: RendererModules): BridgeFacility {
  const { ipcRenderer, contextBridge, webUtils } = modules;
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  // A document of another origin in an app window is an ordinary web page: no bridge, no file paths.
  const trusted = trustedOriginsFromArgv(modules.process.argv).includes(originOfUrl(modules.documentUrl()));
  const takePiece = (token: number, index: number) => ipcRenderer.invoke(IPC.piece, token, index);
  const emit = (topic: unknown, payload: unknown) => {
    const set = listeners.get(String(topic));
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(payload);
      } catch (error) {
        console.error(error);
      }
    }
  };
  // Pushes reach the listeners in order: at once, unless a long one is still taking its pieces in.
  let pending: Promise<void> | undefined;
  ipcRenderer.on(IPC.push, (_event, topic, payload) => {
    if (!pending && !hasLongStrings(payload)) {
      emit(topic, payload);
      return;
    }
    const next = (pending ?? Promise.resolve()).then(async () =>
      emit(topic, await withLongStringsBack(payload, takePiece).catch(() => undefined)),
    );
    pending = next;
    void next.then(() => {
      if (pending === next) pending = undefined;
    });
  });
  return Object.freeze({
    platform: modules.process.platform,
    argv: Object.freeze(pageArgumentsFromArgv(modules.process.argv)),
    async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      return withLongStringsBack(
        unwrapEnvelope(await ipcRenderer.invoke(IPC.invoke, channel, args)),
        takePiece,
      );
    },
    send(channel: string, ...args: unknown[]): void {
      ipcRenderer.send(IPC.send, channel, args);
    },
    on(topic: string, listener: (payload: unknown) => void): () => void {
      let set = listeners.get(topic);
      if (!set) listeners.set(topic, (set = new Set()));
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => void set.delete(entry);
    },
    expose(name: 'vallixDesktop', value: unknown): void {
      if (name !== 'vallixDesktop')
        throw new Error(`Only vallixDesktop can be exposed to the page, not ${String(name)}.`);
      if (trusted) contextBridge.exposeInMainWorld(name, value);
    },
    getPathForFile(file: unknown): string {
      if (!trusted) return '';
      try {
        return webUtils.getPathForFile(file as never) ?? '';
      } catch {
        return '';
      }
    },
  });
}
