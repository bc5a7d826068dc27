import type {
  DesktopCommandCaller,
  DesktopCommandOverrides,
  DesktopCommandTable,
} from './desktop-commands.js';
import {
  DESKTOP_COMMAND_CONTRACT,
  type DesktopCommandContract,
  type DesktopCommandName,
} from './dom/desktop-command-contract.js';
import type { CheckedArgs } from './dom/contract-entry.js';
import { argumentCheck, type ArgumentCheck } from './contract-check.js';

export interface DesktopCommandDispatcher {
  /** Runs the named command with its arguments; fails with the handler's error or an unknown name. */
  dispatch(name: unknown, args: unknown, caller?: DesktopCommandCaller): Promise<unknown>;
  /** The names the dispatcher answers, in table order. */
  names(): string[];
}

/** The argument of command `name` as its handler receives it; throws the contract's refusal. */
export function checkDesktopCommandArgument<K extends DesktopCommandName>(
  name: K,
  args: unknown,
): CheckedArgs<DesktopCommandContract[K]>[0] {
  const checked = argumentCheck(name, DESKTOP_COMMAND_CONTRACT[name])([args]);
  if (checked instanceof Error) throw checked;
  return checked[0] as CheckedArgs<DesktopCommandContract[K]>[0];
}

type Handler = (args: unknown, caller?: DesktopCommandCaller) => unknown;

function describeName(name: unknown): string {
  if (typeof name === 'string') return name;
  try {
    return JSON.stringify(name) ?? String(name);
  } catch {
    return Object.prototype.toString.call(name);
  }
}

/**
 * The one dispatcher behind `invoke`. The table is copied into a prototype-free map, so names that
 * every object has ("constructor", "toString", "__proto__") are unknown commands like any other.
 * A command of the contract has its argument checked before its handler runs.
 */
export function createDesktopCommandDispatcher(
  table: DesktopCommandTable,
  overrides?: DesktopCommandOverrides,
): DesktopCommandDispatcher {
  const checks = new Map<string, ArgumentCheck>();
  for (const [name, entry] of Object.entries(DESKTOP_COMMAND_CONTRACT))
    checks.set(name, argumentCheck(name, entry));
  const handlers = new Map<string, Handler>();
  for (const [name, handler] of Object.entries(table)) handlers.set(name, handler as Handler);
  if (overrides) {
    for (const [name, handler] of Object.entries(overrides)) {
      if (typeof handler === 'function') handlers.set(name, handler);
    }
  }
  return {
    async dispatch(name, args, caller) {
      const handler = typeof name === 'string' ? handlers.get(name) : undefined;
      if (!handler) throw new Error(`Unknown desktop command: ${describeName(name)}`);
      const check = checks.get(name as string);
      if (!check) return await handler(args, caller);
      const checked = check([args]);
      if (checked instanceof Error) throw checked;
      return await handler(checked[0], caller);
    },
    names: () => [...handlers.keys()],
  };
}
