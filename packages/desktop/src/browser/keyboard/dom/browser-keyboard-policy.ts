/**
 * The shortcut policy a host window publishes for its guests, and the one matching rule that both
 * the shell and the keyboard guest script use. Imports nothing: the guest script bundles it.
 */

export interface BrowserShortcutPrefix {
  /**
   * The literal "Digit" stands for a whole group: matchesCode lets it match Digit1 to Digit9 and
   * Numpad1 to Numpad9. Other values must equal the event's code exactly.
   */
  code: string;
  alt: boolean;
  control: boolean;
  meta: boolean;
  shift: boolean;
  /**
   * Lower case once parsed. When absent, the code alone decides the match; when present, the code
   * counts only with alt or codeFallback.
   */
  key?: string;
  /**
   * Consulted only when shift is true, as a second accepted key.
   */
  shiftedKey?: string;
  codeFallback?: true;
  /**
   * Only false is meaningful: it keeps the prefix from matching in editable targets. Absent means
   * no restriction, and repeat works the same way for held keys.
   */
  editable?: false;
  repeat?: false;
}

export interface BrowserKeyboardPolicy {
  menuPrefixes: BrowserShortcutPrefix[];
  prefixes: BrowserShortcutPrefix[];
}

export interface BrowserShortcutInput {
  alt: boolean;
  browserId: string;
  code: string;
  control: boolean;
  key: string;
  meta: boolean;
  repeat: boolean;
  shift: boolean;
}

/** What a prefix is matched against: a key event's modifiers, key, code and flags. */
export interface ShortcutMatchInput {
  alt: boolean;
  control: boolean;
  meta: boolean;
  shift: boolean;
  key: string;
  code: string;
  repeat?: boolean;
  /** True when the event's target is an editable element (known only inside the guest). */
  editable?: boolean;
}

/** A policy has few prefixes; a page-sized list is no policy. */
const MAX_PREFIXES = 500;
const MAX_TEXT = 64;

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isBool = (value: unknown): value is boolean => typeof value === 'boolean';
const isShortText = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= MAX_TEXT;

/**
 * Builds a fresh object from checked fields, so unknown properties are dropped and optional ones
 * stay absent rather than being set to undefined. One wrong type rejects the whole prefix.
 */
function parsePrefix(value: unknown): BrowserShortcutPrefix | undefined {
  if (!isRecord(value)) return undefined;
  // Each property is read once here, so a getter cannot give one value to the checks and another
  // to the copy.
  const { code, alt, control, meta, shift, key, shiftedKey, codeFallback, editable, repeat } = value;
  if (!isShortText(code) || code.length === 0) return undefined;
  if (!isBool(alt) || !isBool(control) || !isBool(meta) || !isBool(shift)) return undefined;
  if (key !== undefined && !isShortText(key)) return undefined;
  if (shiftedKey !== undefined && !isShortText(shiftedKey)) return undefined;
  if (codeFallback !== undefined && codeFallback !== true) return undefined;
  if (editable !== undefined && editable !== false) return undefined;
  if (repeat !== undefined && repeat !== false) return undefined;
  const prefix: BrowserShortcutPrefix = { code, alt, control, meta, shift };
  // matchesPrefix lower-cases only the event's key, so a stored "K" would never match without
  // this.
  if (key !== undefined) prefix.key = key.toLowerCase();
  if (shiftedKey !== undefined) prefix.shiftedKey = shiftedKey.toLowerCase();
  if (codeFallback === true) prefix.codeFallback = true;
  if (editable === false) prefix.editable = false;
  if (repeat === false) prefix.repeat = false;
  return prefix;
}

/**
 * All or nothing: one bad entry rejects the list, while an empty list is valid and matches no key.
 * Getters may throw through this function; parseBrowserKeyboardPolicy catches that for its own
 * callers.
 */
export function parseBrowserShortcutPrefixes(value: unknown): BrowserShortcutPrefix[] | undefined {
  if (!Array.isArray(value) || value.length > MAX_PREFIXES) return undefined;
  const prefixes: BrowserShortcutPrefix[] = [];
  for (const item of value) {
    const prefix = parsePrefix(item);
    if (!prefix) return undefined;
    prefixes.push(prefix);
  }
  return prefixes;
}

export function parseBrowserKeyboardPolicy(value: unknown): BrowserKeyboardPolicy | undefined {
  try {
    if (!isRecord(value)) return undefined;
    const menuPrefixes = parseBrowserShortcutPrefixes(value.menuPrefixes);
    const prefixes = parseBrowserShortcutPrefixes(value.prefixes);
    if (!menuPrefixes || !prefixes) return undefined;
    return { menuPrefixes, prefixes };
  } catch {
    // a hostile getter or proxy is no policy
    return undefined;
  }
}

export function parseBrowserShortcutInput(value: unknown): BrowserShortcutInput | undefined {
  try {
    if (!isRecord(value)) return undefined;
    const { browserId, key, code, alt, control, meta, shift, repeat } = value;
    // The id has its own limit of 1000 UTF-16 units, not MAX_TEXT, and is kept as given, without
    // trimming.
    if (typeof browserId !== 'string' || browserId.length === 0 || browserId.length > 1000) return undefined;
    if (!isShortText(key) || !isShortText(code)) return undefined;
    if (!isBool(alt) || !isBool(control) || !isBool(meta) || !isBool(shift)) return undefined;
    // Unlike the modifiers, repeat is lenient: a missing or non-boolean value becomes false
    // instead of rejecting the input.
    return { alt, browserId, code, control, key, meta, repeat: repeat === true, shift };
  } catch {
    return undefined;
  }
}

/**
 * Zero is excluded on both the digit row and the numpad.
 */
function isDigitCode(code: string): boolean {
  return /^(?:Digit|Numpad)[1-9]$/.test(code);
}

function matchesCode(prefix: BrowserShortcutPrefix, code: string): boolean {
  if (prefix.code === 'Digit') return isDigitCode(code);
  return prefix.code === code;
}

/**
 * Modifiers must match exactly in both directions, so an extra held modifier prevents a match. An
 * input without editable or repeat passes those two filters, since only an explicit true blocks.
 */
export function matchesPrefix(prefix: BrowserShortcutPrefix, input: ShortcutMatchInput): boolean {
  if (prefix.alt !== input.alt || prefix.control !== input.control) return false;
  if (prefix.meta !== input.meta || prefix.shift !== input.shift) return false;
  if (prefix.editable === false && input.editable === true) return false;
  if (prefix.repeat === false && input.repeat === true) return false;
  if (prefix.key === undefined) return matchesCode(prefix, input.code);
  const key = input.key.toLowerCase();
  if (key === prefix.key) return true;
  // With key "=" and shiftedKey "+", Shift and that key report "+": the first comparison fails and
  // this one matches.
  if (prefix.shift && prefix.shiftedKey !== undefined && key === prefix.shiftedKey) return true;
  // Alt can change the character a key produces, as Option does on macOS, so alt prefixes fall
  // back to the physical key even without codeFallback.
  if (prefix.alt || prefix.codeFallback === true) return matchesCode(prefix, input.code);
  return false;
}

export function matchesBrowserShortcutPrefixes(
  prefixes: readonly BrowserShortcutPrefix[],
  input: ShortcutMatchInput,
): boolean {
  return prefixes.some((prefix) => matchesPrefix(prefix, input));
}

export type BrowserReservedShortcut = 'focus-url' | 'reload' | 'force-reload';

/**
 * Accepts only keyDown without alt. Shift turns reload into force-reload but rules out focus-url.
 */
export function classifyBrowserReservedShortcut(
  input: { type: string; alt: boolean; control: boolean; meta: boolean; shift: boolean; key: string },
  { isMac }: { isMac: boolean },
): BrowserReservedShortcut | undefined {
  if (input.type !== 'keyDown' || input.alt) return undefined;
  // Exactly one of the two modifiers may be held: Ctrl+R is reload off macOS, but Ctrl+Meta+R is
  // nothing on either platform.
  const platformModifier = isMac ? input.meta && !input.control : input.control && !input.meta;
  if (!platformModifier) return undefined;
  const key = input.key.toLowerCase();
  if (key === 'l' && !input.shift) return 'focus-url';
  if (key === 'r') return input.shift ? 'force-reload' : 'reload';
  return undefined;
}
