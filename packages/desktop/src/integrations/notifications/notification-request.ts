import { openSync, readSync, closeSync } from 'node:fs';
import { join } from 'node:path';

export const NOTIFICATION_ICON_NAMES = ['icon.png', '64x64.png', '128x128.png'] as const;
/** Live notifications the shell keeps for their click; older ones are let go beyond this. */
export const MAX_LIVE_NOTIFICATIONS = 50;

/** True for a PNG file whose header names a non-empty image. */
export function isNonEmptyPng(path: string): boolean {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const header = Buffer.alloc(24);
    if (readSync(fd, header, 0, 24, 0) < 24) return false;
    const signature = header
      .subarray(0, 8)
      .equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    return signature && header.readUInt32BE(16) > 0 && header.readUInt32BE(20) > 0;
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

export function findNotificationIcon(assetsDir: string): string | undefined {
  return NOTIFICATION_ICON_NAMES.map((name) => join(assetsDir, name)).find(isNonEmptyPng);
}
