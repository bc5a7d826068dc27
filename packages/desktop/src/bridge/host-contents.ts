/**
 * Hooks through which a host application shows the UI page inside its own windows. The standalone
 * shell installs neither: the UI page of a window is then the window's own page.
 */
export interface HostWindow<P> {
  readonly page: P;
}

type Resolver = (window: unknown) => unknown;
type Activator = (window: unknown) => void;

let resolver: Resolver | undefined;
let activator: Activator | undefined;

export function setHostContentsResolver(next: Resolver | undefined): void {
  resolver = next;
}

/** The page that shows the UI in the window, or undefined when the resolver knows none. */
export function hostContentsFor<P>(window: HostWindow<P>): P | undefined {
  if (!resolver) return window.page;
  return (resolver(window) ?? undefined) as P | undefined;
}

/** True only with a resolver installed that maps exactly this window to exactly this page. */
export function isHostedContents(window: unknown, page: unknown): boolean {
  if (!resolver || window === undefined || window === null) return false;
  const resolved = resolver(window);
  return resolved !== undefined && resolved !== null && resolved === page;
}

export function setHostContentsActivator(next: Activator | undefined): void {
  activator = next;
}

/** Brings the UI page forward inside the window when a host installed an activator. */
export function activateHostContents(window: unknown): void {
  activator?.(window);
}
