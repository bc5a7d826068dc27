import type {
  DesktopCommandCaller,
  DesktopCommandHandler,
  DesktopCommandOverrides,
  DesktopCommandTable,
} from './desktop-commands.js';

export interface DesktopCommandDispatcher {
  /** Runs the named command with its arguments; fails with the handler's error or an unknown name. */
  dispatch(name: unknown, args: unknown, caller?: DesktopCommandCaller): Promise<unknown>;
  /** The names the dispatcher answers, in table order. */
  names(): string[];
}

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
 */
export function createDesktopCommandDispatcher(
  table: DesktopCommandTable,
  overrides?: DesktopCommandOverrides,
): DesktopCommandDispatcher {
  const handlers = new Map<string, DesktopCommandHandler>();
  for (const [name, handler] of Object.entries(table)) handlers.set(name, handler);
  if (overrides) {
    for (const [name, handler] of Object.entries(overrides)) {
      if (typeof handler === 'function') handlers.set(name, handler);
    }
  }
  return {
    async dispatch(name, args, caller) {
      const handler = typeof name === 'string' ? handlers.get(name) : undefined;
      if (!handler) throw new Error(`Unknown desktop command: ${describeName(name)}`);
      return await handler(args, caller);
    },
    names: () => [...handlers.keys()],
  };
}
