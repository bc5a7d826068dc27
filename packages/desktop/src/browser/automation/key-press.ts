import type { KeyInput } from '../../platform/page-host.js';

/**
 * Key presses as agents name them ("Enter", "a", "Control+a", "Shift+Tab", "Meta+Shift+R"), sent
 * through the platform's key input. A key that produces a character produces it once: the key-down
 * is sent so that it types nothing by itself, and the character follows as its own event.
 */

/** Key names of the request mapped to the platform's key-code names. */
export const INPUT_KEY_CODE_ALIASES: Record<string, string> = {
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  ArrowUp: 'Up',
};

const NAMED_KEYS = new Set([
  'Enter',
  'Tab',
  'Backspace',
  'Delete',
  'Escape',
  'Space',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Insert',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'Down',
  'Left',
  'Right',
  'Up',
  'Shift',
  'Control',
  'Alt',
  'Meta',
  ...Array.from({ length: 12 }, (_, index) => `F${index + 1}`),
]);

const MODIFIERS: Record<string, NonNullable<KeyInput['modifiers']>[number]> = {
  Alt: 'alt',
  Control: 'control',
  Ctrl: 'control',
  Meta: 'meta',
  Command: 'meta',
  Cmd: 'meta',
  Shift: 'shift',
};

/** Characters a key sends as text, besides single characters. */
const KEY_TEXT: Record<string, string> = { Space: ' ', Enter: '\r' };

export interface KeyPress {
  keyCode: string;
  modifiers: NonNullable<KeyInput['modifiers']>;
  /** The character the press types, when it types one. */
  text: string | undefined;
}

export class UnknownKeyError extends Error {
  constructor(key: string) {
    super(
      `Unknown key name ${JSON.stringify(key)}. Use a key name such as Enter, Tab, ArrowDown or F5, a single ` +
        'character, or a combination such as Control+a.',
    );
    this.name = 'UnknownKeyError';
  }
}

/** Parses a key or key combination; unknown names are refused. */
export function parseKeyPress(spec: string): KeyPress {
  // A lone "+" (or a combination ending in "++") names the plus key itself.
  const parts =
    spec === '+' ? ['+'] : spec.endsWith('++') ? [...spec.slice(0, -2).split('+'), '+'] : spec.split('+');
  const key = parts.pop() ?? '';
  const modifiers: KeyPress['modifiers'] = [];
  for (const part of parts) {
    const modifier = MODIFIERS[part];
    if (!modifier) throw new UnknownKeyError(spec);
    if (!modifiers.includes(modifier)) modifiers.push(modifier);
  }
  const single = key.length === 1 || [...key].length === 1;
  if (!single && !NAMED_KEYS.has(key)) throw new UnknownKeyError(spec);
  const keyCode = key === ' ' ? 'Space' : (INPUT_KEY_CODE_ALIASES[key] ?? key);
  const commandHeld = modifiers.some((modifier) => modifier !== 'shift');
  let text: string | undefined;
  if (!commandHeld) {
    if (single) text = modifiers.includes('shift') ? key.toUpperCase() : key;
    else text = KEY_TEXT[keyCode];
  }
  return { keyCode, modifiers, text };
}

/**
 * Sends the key-down, the character (when the key types one) and the key-up. They leave together,
 * as a keyboard's do (the engine hands them to the page in order, each after the page handled the
 * one before), and all are awaited, so a refused key fails the command and the next command sees
 * the key's effect.
 */
export async function dispatchTrustedKey(
  send: (event: KeyInput) => Promise<void>,
  press: KeyPress,
): Promise<void> {
  const modifiers = press.modifiers.length > 0 ? press.modifiers : undefined;
  const sent = [send({ type: 'keyDown', keyCode: press.keyCode, modifiers, skipIfUnhandled: true })];
  if (press.text !== undefined) {
    const keyCode = press.text === '\r' ? 'Enter' : press.text;
    sent.push(send({ type: 'char', keyCode, modifiers, skipIfUnhandled: true }));
  }
  sent.push(send({ type: 'keyUp', keyCode: press.keyCode, modifiers, skipIfUnhandled: true }));
  await Promise.all(sent);
}
