import { MAC_TRAFFIC_LIGHT_POSITION } from './chrome-mode.js';
import type { DesktopWindowChromeMode } from '../bridge/dom/page-values.js';

/** The largest distance, up or down, that the page may move the macOS window buttons. */
export const MAX_TRAFFIC_LIGHT_OFFSET_Y = 10;

/** What the page may change about its window's chrome; each part is optional. */
export interface WindowChromeUpdate {
  backgroundColor?: string;
  trafficLightOffsetY?: number;
}

export interface ChromeWindow {
  setBackgroundColor(color: string): void;
  /** macOS: where the window buttons sit; ignored elsewhere. */
  setWindowButtonPosition(position: { x: number; y: number }): void;
}

/** The usable parts of a chrome update sent by the page, or undefined when it holds none. */
export function readWindowChromeUpdate(value: unknown): WindowChromeUpdate | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const update: WindowChromeUpdate = {};
  if (typeof record.backgroundColor === 'string') update.backgroundColor = record.backgroundColor;
  const offset = record.trafficLightOffsetY;
  if (
    typeof offset === 'number' &&
    Number.isFinite(offset) &&
    Math.abs(offset) <= MAX_TRAFFIC_LIGHT_OFFSET_Y
  ) {
    update.trafficLightOffsetY = offset;
  }
  return update.backgroundColor === undefined && update.trafficLightOffsetY === undefined
    ? undefined
    : update;
}

/** Moves the window buttons by the offset from their base position (never from the last one). */
export function applyMacWindowControlsUpdate(window: ChromeWindow, update: WindowChromeUpdate): void {
  if (update.trafficLightOffsetY === undefined) return;
  window.setWindowButtonPosition({
    x: MAC_TRAFFIC_LIGHT_POSITION.x,
    y: MAC_TRAFFIC_LIGHT_POSITION.y + update.trafficLightOffsetY,
  });
}

/** The shell's own chrome update: background colour, and the window buttons in native macOS chrome. */
export function applyWindowChromeUpdate(
  window: ChromeWindow,
  update: WindowChromeUpdate,
  mode: DesktopWindowChromeMode,
): void {
  if (update.backgroundColor) window.setBackgroundColor(update.backgroundColor);
  if (mode === 'native-mac') applyMacWindowControlsUpdate(window, update);
}
