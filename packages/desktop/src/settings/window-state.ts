/** The saved geometry of the first window of a run ("window-state.json"). */
export interface WindowState {
  width: number;
  height: number;
  x?: number;
  y?: number;
  isMaximized: boolean;
}

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const WINDOW_STATE_FILE_NAME = 'window-state.json';
export const MIN_WINDOW_WIDTH = 400;
export const MIN_WINDOW_HEIGHT = 300;
/** How much of a saved window must overlap one display for its position to be kept. */
export const MIN_VISIBLE_WIDTH = 100;
export const MIN_VISIBLE_HEIGHT = 80;

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A stored or captured value as a valid window state, or undefined when it has no usable size. */
export function coerceWindowState(value: unknown): WindowState | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (!isFiniteNumber(record.width) || !isFiniteNumber(record.height)) return undefined;
  const state: WindowState = {
    width: Math.max(MIN_WINDOW_WIDTH, Math.round(record.width)),
    height: Math.max(MIN_WINDOW_HEIGHT, Math.round(record.height)),
    isMaximized: record.isMaximized === true,
  };
  if (isFiniteNumber(record.x) && isFiniteNumber(record.y)) {
    state.x = Math.round(record.x);
    state.y = Math.round(record.y);
  }
  return state;
}

function overlapLength(start: number, length: number, areaStart: number, areaLength: number): number {
  return Math.max(0, Math.min(start + length, areaStart + areaLength) - Math.max(start, areaStart));
}

/**
 * The geometry to open a restored window with on the displays connected now (primary work area first).
 * The position is kept only on the display that shows the largest sufficient part of the window;
 * otherwise the OS places it, with a size that fits the primary display.
 */
export function clampWindowStateToWorkAreas(state: WindowState, workAreas: readonly WorkArea[]): WindowState {
  if (workAreas.length === 0) {
    return { width: state.width, height: state.height, isMaximized: state.isMaximized };
  }
  let target = workAreas[0];
  let positioned = false;
  if (state.x !== undefined && state.y !== undefined) {
    const requiredWidth = Math.min(MIN_VISIBLE_WIDTH, state.width);
    const requiredHeight = Math.min(MIN_VISIBLE_HEIGHT, state.height);
    let best = 0;
    for (const area of workAreas) {
      const overlapWidth = overlapLength(state.x, state.width, area.x, area.width);
      const overlapHeight = overlapLength(state.y, state.height, area.y, area.height);
      const overlap = overlapWidth * overlapHeight;
      if (overlapWidth >= requiredWidth && overlapHeight >= requiredHeight && overlap > best) {
        best = overlap;
        target = area;
        positioned = true;
      }
    }
  }
  const width = Math.min(Math.max(state.width, MIN_WINDOW_WIDTH), target.width);
  const height = Math.min(Math.max(state.height, MIN_WINDOW_HEIGHT), target.height);
  if (!positioned || state.x === undefined || state.y === undefined) {
    return { width, height, isMaximized: state.isMaximized };
  }
  return {
    x: Math.min(Math.max(state.x, target.x), target.x + target.width - width),
    y: Math.min(Math.max(state.y, target.y), target.y + target.height - height),
    width,
    height,
    isMaximized: state.isMaximized,
  };
}
