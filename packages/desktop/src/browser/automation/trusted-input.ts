/**
 * Trusted pointer input: real mouse events sent through the guest's protocol queue, which the page
 * cannot tell from a user's. Each event is awaited before the next is sent.
 */

export interface Point {
  x: number;
  y: number;
}

export type CdpSender = (method: string, params?: Record<string, unknown>) => Promise<unknown>;

export const MODIFIER_MASKS: Record<string, number> = { Alt: 1, Control: 2, Meta: 4, Shift: 8 };

export function modifierMask(modifiers: readonly string[] = []): number {
  let mask = 0;
  for (const modifier of modifiers) mask |= MODIFIER_MASKS[modifier] ?? 0;
  return mask;
}

export function buttonMask(button: string): number {
  return button === 'right' ? 2 : button === 'middle' ? 4 : 1;
}

function mouse(send: CdpSender, params: Record<string, unknown>): Promise<unknown> {
  return send('Input.dispatchMouseEvent', params);
}

export async function dispatchTrustedClick(
  send: CdpSender,
  point: Point,
  options: { button?: string; doubleClick?: boolean; modifiers?: readonly string[]; hidden?: boolean } = {},
): Promise<void> {
  const button = options.button ?? 'left';
  const modifiers = modifierMask(options.modifiers);
  const { x, y } = point;
  // A hidden page draws no frames, and the engine holds pointer moves for the next frame (up to a
  // second there); the press moves the pointer by itself.
  if (!options.hidden) await mouse(send, { type: 'mouseMoved', x, y, button: 'none', modifiers });
  const clicks = options.doubleClick ? [1, 2] : [1];
  for (const clickCount of clicks) {
    await mouse(send, {
      type: 'mousePressed',
      x,
      y,
      button,
      buttons: buttonMask(button),
      clickCount,
      modifiers,
    });
    await mouse(send, { type: 'mouseReleased', x, y, button, buttons: 0, clickCount, modifiers });
  }
}

export async function dispatchTrustedHover(send: CdpSender, point: Point): Promise<void> {
  await mouse(send, { type: 'mouseMoved', x: point.x, y: point.y, button: 'none' });
}

export async function dispatchTrustedScroll(
  send: CdpSender,
  point: Point,
  deltaX: number,
  deltaY: number,
): Promise<void> {
  await mouse(send, { type: 'mouseWheel', x: point.x, y: point.y, deltaX, deltaY });
}

export function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

/** The pointer half of a drag: to the source, press, and on to the midpoint (where a drag starts). */
export async function dispatchDragStart(send: CdpSender, source: Point, target: Point): Promise<void> {
  await mouse(send, { type: 'mouseMoved', x: source.x, y: source.y, button: 'none' });
  await mouse(send, {
    type: 'mousePressed',
    x: source.x,
    y: source.y,
    button: 'left',
    buttons: 1,
    clickCount: 1,
  });
  const middle = midpoint(source, target);
  await mouse(send, { type: 'mouseMoved', x: middle.x, y: middle.y, button: 'left', buttons: 1 });
}

/** The pointer end of a drag that the page handles with mouse events. */
export async function dispatchDragEnd(send: CdpSender, target: Point): Promise<void> {
  await mouse(send, { type: 'mouseMoved', x: target.x, y: target.y, button: 'left', buttons: 1 });
  await mouse(send, {
    type: 'mouseReleased',
    x: target.x,
    y: target.y,
    button: 'left',
    buttons: 0,
    clickCount: 1,
  });
}
