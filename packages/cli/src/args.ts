/*
 * Turns an argument list into option values and flags for the commands, and throws a `CliError`
 * with exit code 2 at the first argument it can't place.
 */
import { CliError } from './io.js';

export interface ParsedOptions {
  values: Map<string, string>;
  flags: Set<string>;
}

/** Reads "--name value", "--name=value" and bare flags; anything else is a usage error. */
export function parseOptions(
  args: readonly string[],
  valued: readonly string[],
  flags: readonly string[],
): ParsedOptions {
  const values = new Map<string, string>();
  const seen = new Set<string>();
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    if (valued.includes(name)) {
      // Splits at the first `=`, so `--home=/a=b` yields `/a=b`; without one, the following
      // argument is consumed as the value.
      const value = eq > 0 && name !== arg ? arg.slice(eq + 1) : args[++i];
      if (value === undefined || value.trim() === '') {
        throw new CliError(`Option ${name} needs a value.`, 2);
      }
      // A repeated option keeps its last value.
      values.set(name, value);
    } else if (flags.includes(arg)) {
      seen.add(arg);
    } else {
      throw new CliError(`Unknown argument: ${arg}`, 2);
    }
  }
  return { values, flags: seen };
}
