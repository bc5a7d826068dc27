import type { BeforeInputEvent, KeyInput } from '../page-host.js';
import { cancellable } from '../emitter.js';
import { cdpKeyFor, cdpModifiers } from './key-input.js';
import type { PageSession } from './page-session.js';

/**
 * Sends a key of the shell's to the page. Key-downs and -ups are offered to the page's
 * "before-input" listeners first (`beforeInput` answers false when one prevented it).
 */
export async function dispatchKeyInput(
  session: PageSession,
  input: KeyInput,
  beforeInput: (event: BeforeInputEvent) => boolean,
): Promise<void> {
  const key = cdpKeyFor(input.keyCode);
  const modifiers = cdpModifiers(input.modifiers);
  const has = (name: 'shift' | 'control' | 'alt' | 'meta') => (input.modifiers ?? []).includes(name);
  if (input.type === 'char') {
    await session.send('Input.dispatchKeyEvent', {
      type: 'char',
      text: key.text ?? key.key,
      modifiers,
    });
    return;
  }
  const before = cancellable({
    type: input.type,
    key: key.key,
    code: key.code,
    alt: has('alt'),
    control: has('control'),
    meta: has('meta'),
    shift: has('shift'),
    isAutoRepeat: false,
    setIgnoreMenuShortcuts: () => {},
  });
  if (!beforeInput(before)) return;
  const commandHeld = has('control') || has('meta');
  // With skipIfUnhandled the key-down types nothing, as under Electron: the text comes from the
  // "char" event that follows it.
  const text = input.type === 'keyDown' && !commandHeld && !input.skipIfUnhandled ? key.text : undefined;
  await session.send('Input.dispatchKeyEvent', {
    // Always a full key-down, never a raw one: the engine's browser shortcuts (close tab, new
    // window, history, back) act on raw key-downs only, before the page and after a page that left
    // the key alone. The page still sees the key and its own default actions (select all, caret
    // moves, Enter in a form) as before. Under Electron there are no such shortcuts at all.
    type: input.type === 'keyUp' ? 'keyUp' : 'keyDown',
    key: key.key,
    code: key.code,
    windowsVirtualKeyCode: key.keyCode,
    nativeVirtualKeyCode: key.keyCode,
    text,
    unmodifiedText: text,
    modifiers,
  });
}
