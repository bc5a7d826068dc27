import { BRIDGE_REQUESTS } from '../bridge/dom/bridge-channels.js';
import {
  createDesktopCommandDispatcher,
  type DesktopCommandDispatcher,
} from '../bridge/desktop-command-dispatcher.js';
import { createDesktopCommandTable, type DesktopCommandTableDependencies } from './desktop-command-table.js';
import type { DesktopCommandOverrides } from '../bridge/desktop-commands.js';

/**
 * Registers the one dispatcher of desktop commands behind `invoke`, with the full table and, for a
 * host application, its overrides.
 */
export function registerDesktopCommands(
  deps: DesktopCommandTableDependencies,
  options: { overrides?: DesktopCommandOverrides } = {},
): DesktopCommandDispatcher {
  const dispatcher = createDesktopCommandDispatcher(createDesktopCommandTable(deps), options.overrides);
  deps.requests.handle(BRIDGE_REQUESTS.invoke, (caller, name, args) =>
    dispatcher.dispatch(name, args, { contentsId: caller.contentsId }),
  );
  return dispatcher;
}
