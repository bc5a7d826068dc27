/**
 * Pixels of an element of a guest for the UI page (`captureElement`), and copying an element's text
 * and image to the clipboard (`copyElement`). Capture and decoding failures are warnings; the page
 * gets none or false, never a made-up image or a success that wrote nothing.
 */
import type { CapturedImage, CaptureRect, PageHost } from '../../platform/page-host.js';

/** Longest side of a captured region, in device-independent pixels. */
export const MAX_CAPTURE_SIDE = 8192;

export type CaptureGuest = Pick<PageHost, 'isDestroyed' | 'getZoomFactor' | 'capturePage'>;

export interface BrowserCaptureServiceOptions {
  findGuest(browserId: string, hostContentsId: number): CaptureGuest | undefined;
  /** Decodes a data URL into an image (PNG encoded); throws when it is no image. */
  decodeImage(dataUrl: string): CapturedImage;
  clipboard: { write(item: { text?: string; png?: Uint8Array }): Promise<boolean> };
  warn(event: string, details: Record<string, unknown>): void;
}

export interface BrowserCaptureService {
  capture(input: { browserId: unknown; hostContentsId: number; rect: unknown }): Promise<string | undefined>;
  copy(payload: unknown): Promise<boolean>;
}

/** Rounds halves upward. */
function round(value: number): number {
  return Math.floor(value + 0.5);
}

/** The element rectangle (the guest's CSS pixels) as a capture region (device-independent pixels). */
export function captureRect(rect: unknown, zoomFactor: number): CaptureRect | undefined {
  if (typeof rect !== 'object' || rect === null) return undefined;
  const { x, y, width, height } = rect as Record<string, unknown>;
  const numbers = [x, y, width, height];
  if (!numbers.every((value): value is number => typeof value === 'number' && Number.isFinite(value))) {
    return undefined;
  }
  const zoom = Number.isFinite(zoomFactor) && zoomFactor > 0 ? zoomFactor : 1;
  const [sx, sy, sw, sh] = (numbers as number[]).map((value) => value * zoom);
  if (sw <= 0 || sh <= 0) return undefined;
  const region = {
    x: Math.max(0, round(sx)),
    y: Math.max(0, round(sy)),
    width: Math.min(MAX_CAPTURE_SIDE, round(sw)),
    height: Math.min(MAX_CAPTURE_SIDE, round(sh)),
  };
  return region.width > 0 && region.height > 0 ? region : undefined;
}

export function copyPayload(payload: unknown): { text?: string; imageDataUrl?: string } {
  if (typeof payload !== 'object' || payload === null) return {};
  const { text, imageDataUrl } = payload as Record<string, unknown>;
  const read: { text?: string; imageDataUrl?: string } = {};
  if (typeof text === 'string' && text.length > 0) read.text = text;
  if (typeof imageDataUrl === 'string' && imageDataUrl.startsWith('data:image'))
    read.imageDataUrl = imageDataUrl;
  return read;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createBrowserCaptureService(options: BrowserCaptureServiceOptions): BrowserCaptureService {
  return {
    async capture({ browserId, hostContentsId, rect }) {
      if (typeof browserId !== 'string' || browserId.trim() === '') return undefined;
      const guest = options.findGuest(browserId, hostContentsId);
      if (!guest || guest.isDestroyed()) return undefined;
      const region = captureRect(rect, guest.getZoomFactor());
      if (!region) return undefined;
      try {
        const image = await guest.capturePage(region);
        if (image.width === 0 || image.height === 0 || image.png.length === 0) return undefined;
        return `data:image/png;base64,${Buffer.from(image.png).toString('base64')}`;
      } catch (error) {
        options.warn('capture-failed', { browserId, error: errorText(error) });
        return undefined;
      }
    },
    async copy(payload) {
      const { text, imageDataUrl } = copyPayload(payload);
      let png: Uint8Array | undefined;
      if (imageDataUrl !== undefined) {
        try {
          const image = options.decodeImage(imageDataUrl);
          if (image.width > 0 && image.height > 0 && image.png.length > 0) png = image.png;
        } catch (error) {
          options.warn('image-decode-failed', { error: errorText(error) });
        }
      }
      if (text === undefined && png === undefined) return false;
      return options.clipboard.write({ ...(text !== undefined ? { text } : {}), ...(png ? { png } : {}) });
    },
  };
}
