import type { Input, KeyboardInputEvent } from 'electron';
import type { KeyInput } from '../../page-host.js';

/**
 * Electron's input event for the port's key input. A keyDown sent this way never produces text by
 * itself in Electron (text comes from "char" events), so `skipIfUnhandled` needs no translation.
 */
export function electronKeyboardEvent(input: KeyInput): KeyboardInputEvent {
  return {
    type: input.type,
    keyCode: input.keyCode,
    ...(input.modifiers?.length ? { modifiers: [...input.modifiers] } : {}),
  };
}

/** The fields of the port's before-input event from Electron's `Input`, or none for other types. */
export function beforeInputFields(input: Input):
  | {
      type: 'keyDown' | 'keyUp';
      key: string;
      code: string;
      alt: boolean;
      control: boolean;
      meta: boolean;
      shift: boolean;
      isAutoRepeat: boolean;
    }
  | undefined {
  if (input.type !== 'keyDown' && input.type !== 'keyUp') return undefined;
  return {
    type: input.type,
    key: input.key,
    code: input.code,
    alt: input.alt,
    control: input.control,
    meta: input.meta,
    shift: input.shift,
    isAutoRepeat: input.isAutoRepeat,
  };
}
