export const MONOSPACE_FONT_CANDIDATES = [
  'Menlo-Bold',
  'SFMono-Bold',
  'Consolas-Bold',
  'DejaVu-Sans-Mono-Bold',
  'Liberation-Mono-Bold',
  'Courier-New-Bold',
  'Courier-Bold',
  'Courier',
] as const;

export const FALLBACK_FONT = 'Courier';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The first candidate that the tool's font list names on a "Font:" line. */
export function resolveMonospaceFont(fontList: string): string {
  const lines = fontList.split(/\r?\n/);
  for (const candidate of MONOSPACE_FONT_CANDIDATES) {
    // "Courier" must not match "Courier-Bold": the name ends at a word boundary that is not a hyphen.
    const pattern = new RegExp(`^\\s*font:\\s*${escapeRegExp(candidate)}(?![\\w-])`, 'i');
    if (lines.some((line) => pattern.test(line))) return candidate;
  }
  return FALLBACK_FONT;
}
