import { openSync, readSync, closeSync } from 'node:fs';
import { join } from 'node:path';

export const NOTIFICATION_ICON_NAMES = ['icon.png', '64x64.png', '128x128.png'] as const;
/** Live notifications the shell keeps for their click; older ones are let go beyond this. */
export const MAX_LIVE_NOTIFICATIONS = 50;

export interface NotificationRequest {
  title: string;
  body?: string;
  data?: Record<string, unknown>;
}

/** The request as it will be shown, or none when it must not be (no title). */
export function parseNotificationRequest(value: unknown): NotificationRequest | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { title, body, data } = value as Record<string, unknown>;
  if (typeof title !== 'string' || title.trim() === '') return undefined;
  const request: NotificationRequest = { title };
  if (typeof body === 'string' && body.trim() !== '') request.body = body.trim();
  if (typeof data === 'object' && data !== null && !Array.isArray(data))
    request.data = data as Record<string, unknown>;
  return request;
}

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
