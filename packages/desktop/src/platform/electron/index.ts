import type { DesktopRuntime } from '../runtime.js';

/** The Electron binding; imported only when the shell runs as Electron's main process. */
export async function createElectronRuntime(): Promise<DesktopRuntime> {
  const electron = await import('electron');
  const { createElectronRuntime: create } = await import('./electron-runtime.js');
  return create((electron as { default?: typeof Electron.CrossProcessExports }).default ?? electron);
}
