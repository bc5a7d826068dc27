/**
 * A page's extra process arguments reach its preload through the renderer's command line, mixed with
 * the engine's own switches. The binding appends a count after them so that the preload can take
 * exactly the page's arguments back, in order, whatever else the engine put there.
 */
const COUNT_SWITCH = '--vallix-page-argument-count=';

export function withPageArgumentCount(args: readonly string[]): string[] {
  return [...args, `${COUNT_SWITCH}${args.length}`];
}

export function pageArgumentsFromArgv(argv: readonly string[]): string[] {
  for (let index = argv.length - 1; index >= 0; index--) {
    const entry = argv[index];
    if (!entry.startsWith(COUNT_SWITCH)) continue;
    const count = Number(entry.slice(COUNT_SWITCH.length));
    if (!Number.isInteger(count) || count < 0 || count > index) return [];
    return argv.slice(index - count, index);
  }
  return [];
}
