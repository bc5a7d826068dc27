import { log } from '../diagnostics/log.js';
import type { UpdateClientLogger } from './update-client.js';

/** The update client's own lines go to the shell's log (file included) under the updater's tag. */
export const updateClientLogger: UpdateClientLogger = {
  info: (message) => log.info(`[auto-updater] ${String(message)}`),
  warn: (message) => log.warn(`[auto-updater] ${String(message)}`),
  error: (message) => log.error(`[auto-updater] ${String(message)}`),
};
