export const SNAPSHOT_MAX_SIDE = 2560;

export interface PixelSize {
  width: number;
  height: number;
}

/** Rounds halves upward, as Math.round does. */
const nearest = (value: number) => Math.max(1, Math.round(value));

/** The size scaled down (never up) so that its longer side is at most `maximum`. */
export function fitWithin(size: PixelSize, maximum = SNAPSHOT_MAX_SIDE): PixelSize {
  const width = nearest(size.width);
  const height = nearest(size.height);
  const longer = Math.max(width, height);
  if (longer <= maximum) return { width, height };
  const scale = maximum / longer;
  return { width: nearest(width * scale), height: nearest(height * scale) };
}

const two = (value: number) => String(value).padStart(2, '0');

/** "snapshot-window-20260102-030405.png" for a window capture at 03:04:05 on 2 January 2026, local time. */
export function buildSnapshotFileName(source: 'window' | 'screen', at: Date): string {
  const date = `${String(at.getFullYear()).padStart(4, '0')}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  return `snapshot-${source}-${date}-${time}.png`;
}
