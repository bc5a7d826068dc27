import { installGuestElements } from './guest-elements.js';
import { messageReceiver, reportContextMenus, takeBinding, topicListeners } from './page-channel.js';

/**
 * Runs first in every document of an app page: takes the CDP binding off the global object (the page
 * never sees it), builds the bridge facility and hands it to the page bridge script. Messages to the
 * shell go through the binding as text; the shell answers through a receiver function that it takes
 * off the global object at the first message of each document.
 */
export interface BridgeBootstrapConfig {
  bindingName: string;
  receiverName: string;
  platform: string;
  argv: string[];
  /** The page may host guests through `<webview>` elements. */
  allowGuests: boolean;
  /**
   * Origins (as the engine sees them) whose documents get the bridge script, guests and file paths.
   * A document of any other origin still reports focus and context menus, and gets nothing else.
   */
  trustedOrigins: string[];
}

export function installBridge(config: BridgeBootstrapConfig, run: (bridge: unknown) => void): void {
  const post = takeBinding(config.bindingName);
  if (!post || window.top !== window) return;
  const origin: unknown = window.location?.origin;
  const trusted = typeof origin === 'string' && config.trustedOrigins.includes(origin);

  let nextId = 1;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const topics = topicListeners();

  let guestMessage: ((message: Record<string, unknown>) => boolean) | undefined;
  // Paths of dropped and picked files, learnt from the shell a moment after the drop or change.
  const filePaths = new WeakMap<object, string>();
  const waitingFiles = new Map<number, unknown[]>();
  let nextFiles = 1;
  const learnFiles = (list: ArrayLike<unknown> | null | undefined) => {
    const files = Array.from(list ?? []);
    if (files.length === 0) return;
    const token = nextFiles++;
    waitingFiles.set(token, files);
    Object.defineProperty(window, `${config.receiverName}_files`, { value: files, configurable: true });
    post({ t: 'files', token });
  };
  const receive = messageReceiver((message) => {
    if (guestMessage?.(message)) return;
    if (message.t === 'file-paths') {
      const files = waitingFiles.get(message.token as number) ?? [];
      waitingFiles.delete(message.token as number);
      const paths = (message.paths as string[]) ?? [];
      files.forEach((file, index) => {
        if (file && typeof file === 'object' && paths[index]) filePaths.set(file, paths[index]);
      });
      return;
    }
    if (message.t === 'reply') {
      const call = pending.get(message.id as number);
      if (!call) return;
      pending.delete(message.id as number);
      if (message.ok) call.resolve(message.value);
      else call.reject(new Error(String(message.message)));
    } else if (message.t === 'push') {
      topics.emit(message.topic as string, message.payload);
    }
  });
  Object.defineProperty(window, config.receiverName, { value: receive, configurable: true });
  // availLeft and availTop are Chromium's own.
  const screen = window.screen as (Screen & { availLeft?: number; availTop?: number }) | undefined;
  post({
    t: 'hello',
    screen: screen && {
      width: screen.width,
      height: screen.height,
      availLeft: screen.availLeft ?? 0,
      availTop: screen.availTop ?? 0,
      availWidth: screen.availWidth,
      availHeight: screen.availHeight,
      scaleFactor: Number(window.devicePixelRatio) || 1,
    },
  });

  const freeze = (value: unknown, seen = new Set<unknown>()): unknown => {
    if (value && (typeof value === 'object' || typeof value === 'function') && !seen.has(value)) {
      seen.add(value);
      for (const key of Object.getOwnPropertyNames(value)) {
        const descriptor = Object.getOwnPropertyDescriptor(value, key);
        if (descriptor && 'value' in descriptor && key !== 'prototype') freeze(descriptor.value, seen);
      }
      Object.freeze(value);
    }
    return value;
  };

  const facility = Object.freeze({
    platform: config.platform,
    argv: Object.freeze([...config.argv]),
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        post({ t: 'req', id, channel, args });
      });
    },
    send(channel: string, ...args: unknown[]): void {
      post({ t: 'send', channel, args });
    },
    on(topic: string, listener: (payload: unknown) => void): () => void {
      return topics.on(topic, listener);
    },
    expose(name: string, value: unknown): void {
      if (name !== 'vallixDesktop') throw new Error(`Only vallixDesktop can be exposed, not ${name}.`);
      Object.defineProperty(window, name, { value: freeze(value), enumerable: true });
    },
    getPathForFile(file: unknown): string {
      return file && typeof file === 'object' ? (filePaths.get(file) ?? '') : '';
    },
  });

  window.addEventListener(
    'focus',
    (event) => {
      if (event.target === window) post({ t: 'focus', focused: true });
    },
    true,
  );
  window.addEventListener(
    'blur',
    (event) => {
      if (event.target === window) post({ t: 'focus', focused: false });
    },
    true,
  );
  reportContextMenus(post);
  if (!trusted) return;

  window.addEventListener('drop', (event) => learnFiles(event.dataTransfer?.files), true);
  window.addEventListener(
    'change',
    (event) => learnFiles((event.target as HTMLInputElement | null)?.files),
    true,
  );
  if (config.allowGuests) guestMessage = installGuestElements(post);

  run(facility);
}
