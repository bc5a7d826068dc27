/*
 * Runs a table of saved window rectangles through clampWindowStateToWorkAreas and compares each
 * result with a hand-computed one. Work areas share one coordinate plane, so a display left of the
 * primary one has negative x. Each row becomes its own test, and the rows together fix three
 * decisions: which display owns the window, whether enough of it is visible to keep its position,
 * and how size and position are then clamped.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { clampWindowStateToWorkAreas } from '../../src/settings/window-state.js';
import type { WindowState, WorkArea } from '../../src/settings/window-state.js';

/**
 * The expected positions are derived from these edges. A window 800 wide and 600 high pulled back
 * inside ends at x 1440 - 800 = 640 and y 900 - 600 = 300, so changing this area means recomputing
 * the rows that use it.
 */
const primary: WorkArea = { x: 0, y: 0, width: 1440, height: 900 };
// A second display to the right of the primary one, taller, with its top edge lower.
const right: WorkArea = { x: 1440, y: 100, width: 2560, height: 1415 };
/**
 * Its right edge is -1920 + 1920 = 0, so it touches the primary area without a gap or overlap.
 */
const left: WorkArea = { x: -1920, y: 0, width: 1920, height: 1080 };

/**
 * An expected state without x and y means the position was dropped. In the spanning row, the
 * window covers x 1000 to 2000: 440 pixels on the primary display and 560 on the right one, both
 * 700 high, so the right one wins and x rises to 1440. In the small-window row, 40 by 40 is fully
 * visible, grows to 400 by 300, and so moves to 1440 - 400 = 1040 and 900 - 300 = 600.
 */
const cases: { name: string; state: WindowState; areas: WorkArea[]; expected: WindowState }[] = [
  {
    name: 'no display at all keeps the size and drops the position',
    state: { x: 10, y: 10, width: 5000, height: 300, isMaximized: true },
    areas: [],
    expected: { width: 5000, height: 300, isMaximized: true },
  },
  {
    name: 'fully visible on the primary display stays where it was',
    state: { x: 100, y: 50, width: 1200, height: 800, isMaximized: false },
    areas: [primary],
    expected: { x: 100, y: 50, width: 1200, height: 800, isMaximized: false },
  },
  {
    name: 'unpositioned state gets a size that fits the primary display',
    state: { width: 3000, height: 2000, isMaximized: true },
    areas: [primary, right],
    expected: { width: 1440, height: 900, isMaximized: true },
  },
  {
    name: 'saved on a secondary display that is gone: no position, primary size',
    state: { x: 3000, y: 200, width: 2000, height: 1200, isMaximized: false },
    areas: [primary],
    expected: { width: 1440, height: 900, isMaximized: false },
  },
  {
    name: 'saved on a secondary display that is still there: kept there, clamped to it',
    state: { x: 3000, y: 50, width: 2000, height: 1200, isMaximized: false },
    areas: [primary, right],
    expected: { x: 2000, y: 100, width: 2000, height: 1200, isMaximized: false },
  },
  {
    name: 'only 50 pixels of its width visible: not positioned there',
    state: { x: 1390, y: 100, width: 800, height: 600, isMaximized: false },
    areas: [primary],
    expected: { width: 800, height: 600, isMaximized: false },
  },
  {
    name: 'exactly 100 by 80 visible is enough, and the window is pulled fully on screen',
    state: { x: 1340, y: 820, width: 800, height: 600, isMaximized: false },
    areas: [primary],
    expected: { x: 640, y: 300, width: 800, height: 600, isMaximized: false },
  },
  {
    name: 'wider than its display: as wide as the display, at its left edge',
    state: { x: 500, y: 0, width: 2000, height: 700, isMaximized: false },
    areas: [primary],
    expected: { x: 0, y: 0, width: 1440, height: 700, isMaximized: false },
  },
  {
    name: 'spanning two displays: the one with the larger overlap wins',
    state: { x: 1000, y: 100, width: 1000, height: 700, isMaximized: false },
    areas: [primary, right],
    expected: { x: 1440, y: 100, width: 1000, height: 700, isMaximized: false },
  },
  {
    name: 'equal overlap on two displays: the first listed wins',
    state: { x: -500, y: 100, width: 1000, height: 700, isMaximized: false },
    areas: [left, primary],
    expected: { x: -1000, y: 100, width: 1000, height: 700, isMaximized: false },
  },
  {
    name: 'a display left of the primary one with negative coordinates',
    state: { x: -1800, y: -50, width: 800, height: 600, isMaximized: true },
    areas: [primary, left],
    expected: { x: -1800, y: 0, width: 800, height: 600, isMaximized: true },
  },
  {
    name: 'a small saved window needs only its own size visible, then is raised to the minimum',
    state: { x: 1400, y: 860, width: 40, height: 40, isMaximized: false },
    areas: [primary],
    expected: { x: 1040, y: 600, width: 400, height: 300, isMaximized: false },
  },
  {
    name: 'a display smaller than the minimum size caps the size',
    state: { x: 0, y: 0, width: 800, height: 600, isMaximized: false },
    areas: [{ x: 0, y: 0, width: 320, height: 240 }],
    expected: { x: 0, y: 0, width: 320, height: 240, isMaximized: false },
  },
];

for (const { name, state, areas, expected } of cases) {
  test(`clamp: ${name}`, () => {
    // Strict deep equality tells a missing key from one set to undefined, so a dropped position
    // must leave x and y out of the result altogether.
    assert.deepEqual(clampWindowStateToWorkAreas(state, areas), expected);
  });
}
