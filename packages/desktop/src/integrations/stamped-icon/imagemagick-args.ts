import type { StampGeometry } from './stamp-geometry.js';

export const PILL_COLOUR = 'rgba(10,12,18,0.88)';
export const TEXT_COLOUR = '#f0f0f5';

/**
 * The label as -annotate must receive it to draw it literally: ImageMagick expands "%" escapes
 * (the label "%w" would draw the width), reads a file for a leading "@", and reads backslash escapes.
 */
export function escapeAnnotateText(text: string): string {
  const escaped = text.replace(/\\/g, '\\\\').replace(/%/g, '%%');
  return escaped.startsWith('@') ? `\\${escaped}` : escaped;
}

/** The drawing arguments: the icon, a pill with the label clipped to the icon's opaque area, laid over it. */
export function buildImageMagickArgs(
  inputPath: string,
  outputPath: string,
  geometry: StampGeometry,
  font: string,
  width: number,
  height: number,
): string[] {
  const { x1, y1, x2, y2, r } = geometry;
  return [
    inputPath,
    // The extracted mask is a grey picture without alpha, which DstIn would read as opaque all over:
    // copying the grey into its alpha makes it clip the pill to the icon's shape.
    ...['(', '-clone', '0', '-alpha', 'extract', '-alpha', 'copy', ')'],
    ...['(', '-size', `${width}x${height}`, 'xc:none', '-fill', PILL_COLOUR],
    ...['-draw', `roundrectangle ${x1},${y1} ${x2},${y2} ${r},${r}`],
    ...['-gravity', 'center', '-font', font, '-pointsize', String(geometry.pointsize), '-fill', TEXT_COLOUR],
    ...['-annotate', `+0+${geometry.offsetY}`, escapeAnnotateText(geometry.label), ')'],
    ...['(', '-clone', '2', '-clone', '1', '-compose', 'DstIn', '-composite', ')'],
    ...['-delete', '1,2', '-compose', 'Over', '-composite'],
    outputPath,
  ];
}
