// Entry of the app windows' preload facility bundle (CommonJS: sandboxed preloads cannot be modules).
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { createPageBridgeFacility } from './page-bridge-facility.js';

export function create() {
  return createPageBridgeFacility({
    contextBridge,
    ipcRenderer,
    webUtils,
    process,
    documentUrl: () => (globalThis as { location?: { href: string } }).location?.href ?? '',
  });
}
