/**
 * A page's extra process arguments reach its preload through the renderer's command line, mixed with
 * the engine's own switches. The binding appends a count after them so that the preload can take
 * exactly the page's arguments back, in order, whatever else the engine put there.
 */
const COUNT_SWITCH = '--vallix-page-argument-count=';

export function withPageArgumentCount(args: readonly string[]): string[] {
  return [...args, `${COUNT_SWITCH}${args.length}`];
}

/** The origins whose documents get the bridge, carried after the count (so never among the page's arguments). */
const TRUSTED_ORIGINS_SWITCH = '--vallix-trusted-origins=';
export const DEFAULT_TRUSTED_ORIGINS = ['ombrin-ide://app'];

export function trustedOriginsArgument(origins: readonly string[] | undefined): string {
  return `${TRUSTED_ORIGINS_SWITCH}${encodeURIComponent(JSON.stringify(origins ?? DEFAULT_TRUSTED_ORIGINS))}`;
}

export function trustedOriginsFromArgv(argv: readonly string[]): string[] {
  const entry = [...argv].reverse().find((arg) => arg.startsWith(TRUSTED_ORIGINS_SWITCH));
  if (!entry) return DEFAULT_TRUSTED_ORIGINS;
  try {
    const parsed = JSON.parse(decodeURIComponent(entry.slice(TRUSTED_ORIGINS_SWITCH.length))) as unknown;
    return Array.isArray(parsed)
      ? parsed.filter((origin): origin is string => typeof origin === 'string')
      : [];
  } catch {
    return [];
  }
}

/** The origin of a URL as the port writes it ("ombrin-ide://app", "http://localhost:8081"), or "". */
export function originOfUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    return '';
  }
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

/**
 * Whether a document at `url` is one of the trusted origins' documents. The preload already exposes
 * nothing elsewhere; the main process checks again, since it cannot trust what a renderer says of itself.
 */
export function isTrustedDocument(origins: readonly string[], url: string): boolean {
  const origin = originOfUrl(url);
  return origin !== '' && origin !== 'null' && origins.includes(origin);
}
