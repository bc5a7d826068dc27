// Entry of the guests' preload facility bundle (CommonJS: sandboxed preloads cannot be modules).
import { ipcRenderer } from 'electron';
import { createGuestScriptFacility } from './guest-script-facility.js';

export function create() {
  return createGuestScriptFacility({ ipcRenderer, process: process as unknown as { isMainFrame: boolean } });
}
