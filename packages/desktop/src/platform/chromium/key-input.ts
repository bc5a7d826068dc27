/*
 * Translates key names and modifier names into the values that CDP key events carry. A table of
 * named keys, completed once at module load, answers first; a single character outside it is
 * worked out from its kind, and modifier names are folded into one bit mask.
 */
import type { KeyInput } from '../page-host.js';

/** A key press in CDP's Input.dispatchKeyEvent terms. */
export interface CdpKey {
  key: string;
  code: string;
  keyCode: number;
  /**
   * Present only for keys that enter a character; Tab, the arrows and the modifiers leave it out.
   */
  text?: string;
}

const NAMED: Record<string, CdpKey> = {
  enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
  backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  delete: { key: 'Delete', code: 'Delete', keyCode: 46 },
  escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  space: { key: ' ', code: 'Space', keyCode: 32, text: ' ' },
  up: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  down: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  left: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  right: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  home: { key: 'Home', code: 'Home', keyCode: 36 },
  end: { key: 'End', code: 'End', keyCode: 35 },
  pageup: { key: 'PageUp', code: 'PageUp', keyCode: 33 },
  pagedown: { key: 'PageDown', code: 'PageDown', keyCode: 34 },
  insert: { key: 'Insert', code: 'Insert', keyCode: 45 },
  shift: { key: 'Shift', code: 'ShiftLeft', keyCode: 16 },
  control: { key: 'Control', code: 'ControlLeft', keyCode: 17 },
  alt: { key: 'Alt', code: 'AltLeft', keyCode: 18 },
  meta: { key: 'Meta', code: 'MetaLeft', keyCode: 91 },
};
// Other names for the same keys.
NAMED.return = NAMED.enter;
NAMED.esc = NAMED.escape;
NAMED.ctrl = NAMED.control;
NAMED.command = NAMED.meta;
// The codes run on from F1 at 112, so n = 5 gives F5 with 116.
for (let n = 1; n <= 12; n++) NAMED[`f${n}`] = { key: `F${n}`, code: `F${n}`, keyCode: 111 + n };

/**
 * Unshifted characters only: "?" has no entry and ends in the fallback with an empty code.
 */
const PUNCTUATION: Record<string, [string, number]> = {
  '-': ['Minus', 189],
  '=': ['Equal', 187],
  '[': ['BracketLeft', 219],
  ']': ['BracketRight', 221],
  '\\': ['Backslash', 220],
  ';': ['Semicolon', 186],
  "'": ['Quote', 222],
  ',': ['Comma', 188],
  '.': ['Period', 190],
  '/': ['Slash', 191],
  '`': ['Backquote', 192],
};

/** Maps a platform key-code name ("Down", "Enter", "a", "F5") to the key CDP dispatches. */
export function cdpKeyFor(keyCode: string): CdpKey {
  // The shared table object itself is returned, so callers must not change it.
  const named = NAMED[keyCode.toLowerCase()];
  if (named) return named;
  // Spreading counts code points, so an emoji made of two UTF-16 units still passes as one
  // character.
  if ([...keyCode].length === 1) {
    const char = keyCode;
    const upper = char.toUpperCase();
    // Case survives in key and text only: "a" and "A" both give KeyA and 65.
    if (/^[a-z]$/i.test(char))
      return { key: char, code: `Key${upper}`, keyCode: upper.charCodeAt(0), text: char };
    if (/^[0-9]$/.test(char))
      return { key: char, code: `Digit${char}`, keyCode: char.charCodeAt(0), text: char };
    const punctuation = PUNCTUATION[char];
    if (punctuation) return { key: char, code: punctuation[0], keyCode: punctuation[1], text: char };
    return { key: char, code: '', keyCode: 0, text: char };
  }
  // An unknown longer name serves as both key and code, and enters no text.
  return { key: keyCode, code: keyCode, keyCode: 0 };
}

export function cdpModifiers(modifiers: KeyInput['modifiers']): number {
  // Each modifier owns one bit, so control with shift gives 2 | 8 = 10 and a repeated name changes
  // nothing.
  let mask = 0;
  for (const modifier of modifiers ?? []) {
    if (modifier === 'alt') mask |= 1;
    else if (modifier === 'control') mask |= 2;
    else if (modifier === 'meta') mask |= 4;
    else if (modifier === 'shift') mask |= 8;
  }
  return mask;
}
