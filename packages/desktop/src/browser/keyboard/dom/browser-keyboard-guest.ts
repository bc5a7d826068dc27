/**
 * The keyboard guest script, in an isolated world of every frame of every guest: after the page has
 * had its chance at a key press, forwards the presses that match the host window's shortcut policy
 * and that the page did not consume. Runs as the body of `(function (guest) { ... })(facility)`.
 */
import type { GuestScriptFacility } from '../../../platform/dom/script-facilities.js';
import { KEYBOARD_CHANNELS } from './keyboard-channels.js';
import {
  matchesBrowserShortcutPrefixes,
  parseBrowserShortcutPrefixes,
  type BrowserShortcutPrefix,
} from './browser-keyboard-policy.js';

declare const guest: GuestScriptFacility;

interface KeyEventLike {
  key: string;
  code: string;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  repeat: boolean;
  isTrusted: boolean;
  isComposing: boolean;
  keyCode: number;
  defaultPrevented: boolean;
  target: unknown;
  composedPath?: () => unknown[];
  preventDefault(): void;
}

interface WindowLike {
  addEventListener(type: string, listener: (event: KeyEventLike) => void, capture?: boolean): void;
  removeEventListener(type: string, listener: (event: KeyEventLike) => void, capture?: boolean): void;
}

const page = globalThis as unknown as WindowLike;
let browserId: string | undefined;
let prefixes: BrowserShortcutPrefix[] = [];

/** The element the key went to, inside shadow roots too (the event's target is retargeted to the host). */
function realTarget(event: KeyEventLike): unknown {
  const path = typeof event.composedPath === 'function' ? event.composedPath() : [];
  return path.length > 0 ? path[0] : event.target;
}

function isEditable(target: unknown): boolean {
  if (typeof target !== 'object' || target === null) return false;
  const element = target as { isContentEditable?: boolean; tagName?: unknown };
  if (element.isContentEditable === true) return true;
  const tag = typeof element.tagName === 'string' ? element.tagName.toUpperCase() : '';
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT';
}

guest.on(KEYBOARD_CHANNELS.policy, (payload) => {
  if (typeof payload !== 'object' || payload === null) return;
  const message = payload as { browserId?: unknown; prefixes?: unknown };
  if (typeof message.browserId !== 'string' || !Array.isArray(message.prefixes)) return;
  const parsed = parseBrowserShortcutPrefixes(message.prefixes);
  if (!parsed) return;
  browserId = message.browserId;
  prefixes = parsed;
});

page.addEventListener(
  'keydown',
  (event) => {
    // Keys typed while an input method composes text belong to the composition, never to shortcuts.
    if (!event.isTrusted || event.defaultPrevented || event.isComposing || event.keyCode === 229) return;
    const knownBrowserId = browserId;
    if (knownBrowserId === undefined) return;
    const input = {
      alt: event.altKey,
      control: event.ctrlKey,
      meta: event.metaKey,
      shift: event.shiftKey,
      key: event.key,
      code: event.code,
      repeat: event.repeat,
      editable: isEditable(realTarget(event)),
    };
    if (!matchesBrowserShortcutPrefixes(prefixes, input)) return;
    const afterPage = (later: KeyEventLike) => {
      page.removeEventListener('keydown', afterPage, false);
      if (later !== event || later.defaultPrevented) return;
      later.preventDefault();
      guest.send(KEYBOARD_CHANNELS.shortcut, {
        alt: input.alt,
        browserId: knownBrowserId,
        code: input.code,
        control: input.control,
        key: input.key,
        meta: input.meta,
        repeat: input.repeat,
        shift: input.shift,
      });
    };
    page.addEventListener('keydown', afterPage, false);
  },
  true,
);

guest.send(KEYBOARD_CHANNELS.policyRequest);
