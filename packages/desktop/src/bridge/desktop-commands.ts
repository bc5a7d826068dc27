import type { CheckedArgs, ResultOf } from './dom/contract-entry.js';
import {
  DESKTOP_COMMAND_CONTRACT,
  type DesktopCommandContract,
  type DesktopCommandName,
} from './dom/desktop-command-contract.js';

export type { DesktopCommandName };

/** The names of the desktop commands, in the contract's order. */
export const DESKTOP_COMMAND_NAMES = Object.keys(DESKTOP_COMMAND_CONTRACT) as DesktopCommandName[];

/** The UI page that sent a command, for handlers whose resources belong to that page. */
export interface DesktopCommandCaller {
  contentsId: number;
}

/** The argument of command `K` as its handler receives it. */
export type DesktopCommandArgs<K extends DesktopCommandName> = CheckedArgs<DesktopCommandContract[K]>[0];

/**
 * A handler receives the argument of the call, checked against the contract, and, when known, the
 * page that sent it.
 */
export type DesktopCommandHandler<K extends DesktopCommandName = DesktopCommandName> = (
  args: CheckedArgs<DesktopCommandContract[K]>[0],
  caller?: DesktopCommandCaller,
) => ResultOf<DesktopCommandContract[K]> | Promise<ResultOf<DesktopCommandContract[K]>>;

export type DesktopCommandTable = { [K in DesktopCommandName]: DesktopCommandHandler<K> };

/**
 * Extra or replacing handlers laid over the table by a host application. A replacing one gets its
 * argument checked like the command it replaces; an extra one reads the page's value itself.
 */
export type DesktopCommandOverrides = Readonly<
  Record<string, (args: unknown, caller?: DesktopCommandCaller) => unknown>
>;

/** Reads the fields of a command's argument record; anything that is not a record counts as empty. */
export function argumentRecord(args: unknown): Record<string, unknown> {
  return typeof args === 'object' && args !== null && !Array.isArray(args)
    ? (args as Record<string, unknown>)
    : {};
}
