/**
 * The privileged app scheme ("ombrin-ide"): pages loaded from "ombrin-ide://app/..." are a standard,
 * secure origin with fetch support, and every request to the scheme is answered by the shell's own
 * handler.
 */
export type AppSchemeHandler = (request: Request) => Response | Promise<Response>;

export interface AppScheme {
  /** Marks `scheme` privileged (standard, secure, fetch). Only before the runtime is ready. */
  registerPrivileged(scheme: string): void;
  /**
   * Installs the handler of `scheme`. It receives a WHATWG Request whose URL is in app-scheme form
   * ("ombrin-ide://app/path?query") and answers a Response; redirects to app-scheme URLs work. A
   * handler that throws answers the request with a network error. Replaces an earlier handler.
   */
  handle(scheme: string, handler: AppSchemeHandler): void;
  unhandle(scheme: string): void;
}
