/**
 * Entry points of features that this build of the shell does not have yet, with their final
 * signatures. Start-up and `createWindow` call them here; once a feature lands, its caller imports the
 * real module instead and the entry point is removed from this file.
 */
import type { DesktopRuntime } from '../platform/runtime.js';

// --- menus, dialogs, notifications, opener -----------------------------------------------------

// --- desktop integrations ----------------------------------------------------------------------

export async function loadDevToolsExtension(_runtime: DesktopRuntime): Promise<void> {}
