/**
 * Decodes an image data URL from the UI page. Only base64 PNG is taken, the form a canvas gives;
 * the bytes are checked to be a PNG and their size is read from its header. Capped in size, since
 * the text comes from a page.
 */
import type { CapturedImage } from '../../platform/page-host.js';

export const MAX_IMAGE_DATA_URL_LENGTH = 64 * 1024 * 1024;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function decodeImageDataUrl(dataUrl: string): CapturedImage {
  if (dataUrl.length > MAX_IMAGE_DATA_URL_LENGTH) throw new Error('The image is too large to copy.');
  const match = /^data:image\/png;base64,([A-Za-z0-9+/=\s]*)$/.exec(dataUrl);
  if (!match) throw new Error('Only PNG images in base64 data URLs can be copied.');
  const png = Buffer.from(match[1], 'base64');
  if (png.length < 24 || PNG_SIGNATURE.some((byte, index) => png[index] !== byte)) {
    throw new Error('The data URL does not hold a PNG image.');
  }
  return { png, width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}
