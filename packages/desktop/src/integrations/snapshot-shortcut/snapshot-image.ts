// Turns a captured picture into the image the page receives: at most the wanted size, PNG encoded.
import type { CapturedImage } from '../../platform/page-host.js';
import type { SnapshotImage } from './snapshot-shortcut.js';
import { fitWithin, SNAPSHOT_MAX_SIDE, type PixelSize } from './snapshot-sizing.js';

export async function toSnapshotImage(
  picture: CapturedImage,
  wanted: PixelSize,
): Promise<SnapshotImage | undefined> {
  if (picture.width === 0 || picture.height === 0 || picture.png.byteLength === 0) return undefined;
  // Never above the largest side a delivered image may have, whatever size was asked for.
  const fitted = fitWithin(picture, Math.min(SNAPSHOT_MAX_SIDE, Math.max(wanted.width, wanted.height)));
  let png = Buffer.from(picture.png.buffer, picture.png.byteOffset, picture.png.byteLength);
  let { width, height } = picture;
  if (fitted.width < picture.width || fitted.height < picture.height) {
    // Loaded on first use: the image library costs ~70 ms of start-up when imported up front.
    const { default: sharp } = await import('sharp');
    const { data, info } = await sharp(png)
      .resize(fitted.width, fitted.height, { fit: 'fill', kernel: 'lanczos3' })
      .png()
      .toBuffer({ resolveWithObject: true });
    png = data;
    ({ width, height } = info);
  }
  return { dataUrl: `data:image/png;base64,${png.toString('base64')}`, width, height };
}
