import { EXTENSION_LOADING_SWITCH, type BrowserExtensions } from '../extensions.js';
import type { CdpConnection } from './cdp-connection.js';

/** Without this switch the engine refuses to load extensions over the debugging pipe. */
export const EXTENSION_DEBUGGING_SWITCH = EXTENSION_LOADING_SWITCH;

export interface ChromiumExtensionsDeps {
  connection: () => CdpConnection;
  engineSwitches: () => string[];
  /** The product text of `Browser.getVersion` ("HeadlessChrome/156.0.1.2"), "" before start. */
  product: () => string;
  unsupported: (feature: string) => void;
}

export function createChromiumExtensions(deps: ChromiumExtensionsDeps): BrowserExtensions {
  return {
    engineVersion: () => /\/([\d.]+)$/.exec(deps.product())?.[1] ?? '',
    async loadUnpacked(path, options) {
      // Started without the switch, the engine also runs with extensions disabled: a loaded one would
      // never run its content scripts.
      if (!deps.engineSwitches().some((entry) => entry.split('=')[0] === EXTENSION_DEBUGGING_SWITCH)) {
        deps.unsupported('browser extensions (engine started without extension debugging)');
        return 'unsupported';
      }
      // The pipe's command has no file-access option: content scripts reach http(s) pages only, which
      // is where the development server's UI page lives.
      void options.allowFileAccess;
      const result = await deps.connection().send('Extensions.loadUnpacked', { path });
      return { id: result.id };
    },
  };
}
