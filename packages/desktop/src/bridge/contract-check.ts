import type * as z from 'zod/mini';
import type { ContractEntry } from './dom/contract-entry.js';

/** Checks a page's arguments against one contract entry: the checked arguments, or an `Error` to fail with. */
export type ArgumentCheck = (args: readonly unknown[]) => unknown[] | Error;

const isUnchecked = (schema: z.ZodMiniType) => schema._zod.def.type === 'unknown';

/**
 * The check of an entry, made once per registration. Entries whose arguments are all `unknown` pass
 * the page's list through untouched, so most requests pay nothing for the contract.
 */
export function argumentCheck(name: string, entry: ContractEntry): ArgumentCheck {
  const schemas = entry.args;
  if (schemas.every(isUnchecked)) return (args) => args as unknown[];
  const message = entry.invalid ?? `The arguments of ${name} are not valid.`;
  return (args) => {
    const checked = new Array<unknown>(schemas.length);
    for (let index = 0; index < schemas.length; index++) {
      const result = schemas[index].safeParse(args[index]);
      if (!result.success) {
        const own = entry.fieldMessages && !entry.invalid ? result.error.issues[0]?.message : undefined;
        return new Error(own ?? message);
      }
      checked[index] = result.data;
    }
    return checked;
  };
}
