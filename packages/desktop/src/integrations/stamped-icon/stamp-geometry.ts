// Where the label pill of a development icon goes and how large its text is.
export interface StampGeometry {
  label: string;
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  r: number;
  pointsize: number;
  offsetY: number;
}

/** Rounds halves upward (Math.round does, also for negative values). */
const nearest = (value: number) => Math.round(value);

export function computeStampGeometry(width: number, height: number, label: string): StampGeometry {
  const length = label.trim().toLowerCase().length;
  const ph = Math.max(24, nearest(height * 0.1));
  const pointsize = Math.max(
    12,
    Math.min(nearest((width * 0.8) / Math.max(1, length * 0.6)), nearest(ph * 1.03)),
  );
  const textWidth = length * pointsize * 0.6;
  const margin = nearest(ph * 0.7);
  const pw = Math.min(
    Math.max(nearest(textWidth + 2 * margin), nearest(width * 0.35)),
    nearest(width * 0.88),
  );
  const cy = nearest(height * 0.81);
  return {
    label,
    x1: nearest((width - pw) / 2),
    y1: nearest(cy - ph / 2),
    x2: nearest((width + pw) / 2),
    y2: nearest(cy + ph / 2),
    r: nearest(ph / 2),
    pointsize,
    offsetY: nearest(cy - height / 2),
  };
}

/** The label as it may appear in a file name. */
export function safeStampLabel(label: string): string {
  const safe = label
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  return safe || 'dev';
}
