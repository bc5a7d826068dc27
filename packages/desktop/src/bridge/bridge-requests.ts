import type { AppWindow } from '../platform/app-window.js';
import type { BridgeSender } from '../platform/bridge.js';
import type { PageHost } from '../platform/page-host.js';
import type { DesktopRuntime } from '../platform/runtime.js';
import { APP_ORIGIN } from '../app-scheme/app-scheme.js';
import { hostContentsFor } from './host-contents.js';
import { BRIDGE_CONTRACT, type BridgeContract, type BridgeRequestName } from './dom/bridge-contract.js';
import type { CheckedArgs, ContractEntry, ResultOf } from './dom/contract-entry.js';
import { argumentCheck } from './contract-check.js';

/** The caller of a bridge request, once it passed the sender check. */
export interface AppPageCaller {
  /** The UI page that sent the request. */
  page: PageHost;
  /** Its contents id. */
  contentsId: number;
  /** The app window showing that page. */
  window: AppWindow;
}

/** The handler of one request: its arguments already checked against the contract. */
export type AppBridgeHandler<E extends ContractEntry = ContractEntry> = (
  caller: AppPageCaller,
  ...args: CheckedArgs<E>
) => ResultOf<E> | Promise<ResultOf<E>>;

export interface AppRequestOptions {
  /** Answers a refused sender quietly with this value instead of failing its request. */
  refusedAnswer?: () => unknown;
}

export const BRIDGE_SENDER_REFUSED_MESSAGE =
  'This request is only answered for the UI page of an app window.';

/** What the sender check needs to know about one request. */
export interface BridgeSenderDescription {
  /** The app window whose UI page sent it, or none (guest, popup, unknown page). */
  window: AppWindow | undefined;
  isTopFrame: boolean;
  frameUrl: string;
}

function originOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    return undefined;
  }
}

/** The origins of `urls`, leaving out any that is no URL. */
export function trustedOriginsOf(urls: readonly string[]): string[] {
  return urls.map((url) => originOf(url)).filter((o): o is string => o !== undefined);
}

/**
 * The refusal message for a sender that is not the top frame of an app window's UI page showing the
 * UI itself (a page that navigated elsewhere keeps no bridge), or undefined when it may be answered.
 */
export function checkBridgeSender(
  sender: BridgeSenderDescription,
  origins: readonly string[],
): string | undefined {
  if (!sender.window || !sender.isTopFrame) return BRIDGE_SENDER_REFUSED_MESSAGE;
  const origin = originOf(sender.frameUrl);
  if (!origin || !origins.includes(origin)) return BRIDGE_SENDER_REFUSED_MESSAGE;
  return undefined;
}

/** What the request entry uses of the runtime. */
export interface AppRequestsRuntime {
  bridge: Pick<DesktopRuntime['bridge'], 'handle'>;
  windows: Pick<DesktopRuntime['windows'], 'all'>;
}

/** The app window whose UI page is `page`, or none. */
export function appWindowOfPage(runtime: AppRequestsRuntime, page: PageHost): AppWindow | undefined {
  return runtime.windows.all().find((window) => hostContentsFor(window)?.id === page.id);
}

export function describeBridgeSender(
  runtime: AppRequestsRuntime,
  sender: BridgeSender,
): BridgeSenderDescription {
  return {
    window: sender.page.isDestroyed() ? undefined : appWindowOfPage(runtime, sender.page),
    isTopFrame: sender.isTopFrame,
    frameUrl: sender.frameUrl,
  };
}

/**
 * The one entry of every bridge request of `vallixDesktop`: its sender is checked, then its
 * arguments against the contract, before the handler runs; the handler learns which page and window
 * called. Start-up makes it and hands it to every `register…Requests`.
 */
export interface AppRequests {
  handle<K extends BridgeRequestName>(
    channel: K,
    handler: AppBridgeHandler<BridgeContract[K]>,
    options?: AppRequestOptions,
  ): void;
  /** `handle` for an entry outside the shell's contract (a host application's own, the benchmarks). */
  handleChecked<E extends ContractEntry>(
    channel: string,
    contract: E,
    handler: AppBridgeHandler<E>,
    options?: AppRequestOptions,
  ): void;
  /** Whether a handler was registered for the request here. */
  has(channel: string): boolean;
  /**
   * Holds the handlers of every request until `ready` settles: the login-shell environment, which
   * the child processes started for a page need.
   */
  holdUntil(ready: Promise<unknown>): void;
}

export interface AppRequestsOptions {
  /**
   * The addresses whose documents may use the bridge: the app scheme's (the default), and in
   * development builds the UI development server's.
   */
  trustedUiUrls?: readonly string[];
}

export function createAppRequests(
  runtime: AppRequestsRuntime,
  options: AppRequestsOptions = {},
): AppRequests {
  const origins = trustedOriginsOf(options.trustedUiUrls ?? [APP_ORIGIN]);
  const channels = new Set<string>();
  let heldUntil: Promise<unknown> = Promise.resolve();

  function handleChecked<E extends ContractEntry>(
    channel: string,
    contract: E,
    handler: AppBridgeHandler<E>,
    handlerOptions: AppRequestOptions = {},
  ): void {
    const check = argumentCheck(channel, contract);
    const run = handler as (caller: AppPageCaller, ...args: unknown[]) => unknown;
    runtime.bridge.handle(channel, async (sender, ...args) => {
      const description = describeBridgeSender(runtime, sender);
      const refusal = checkBridgeSender(description, origins);
      if (refusal || !description.window) {
        if (handlerOptions.refusedAnswer) return handlerOptions.refusedAnswer();
        throw new Error(refusal ?? BRIDGE_SENDER_REFUSED_MESSAGE);
      }
      const checked = check(args);
      if (checked instanceof Error) throw checked;
      await heldUntil;
      return await run(
        { page: sender.page, contentsId: sender.page.id, window: description.window },
        ...checked,
      );
    });
    channels.add(channel);
  }

  return {
    handle: (channel, handler, handlerOptions) =>
      handleChecked(channel, BRIDGE_CONTRACT[channel], handler, handlerOptions),
    handleChecked,
    has: (channel) => channels.has(channel),
    holdUntil(ready) {
      heldUntil = ready.catch(() => undefined);
    },
  };
}
