// How each family of editors takes a folder, a file and a position on its command line.
import type { EditorLaunchInput } from '../editor-target-types.js';

export type ArgumentStyle =
  'goto' | 'goto-after-ide' | 'location' | 'line-options-first' | 'line-options-before-file';

/** The file path, with ":line" and ":column" when a line is given. */
export function locationText(input: EditorLaunchInput & { filePath: string }): string {
  if (input.line === undefined) return input.filePath;
  return input.column === undefined
    ? `${input.filePath}:${input.line}`
    : `${input.filePath}:${input.line}:${input.column}`;
}

function lineOptions(input: EditorLaunchInput): string[] {
  const options: string[] = [];
  if (input.line !== undefined) options.push('--line', String(input.line));
  // The column goes along even without a line: these editors accept it alone.
  if (input.column !== undefined) options.push('--column', String(input.column));
  return options;
}

export function argumentsFor(style: ArgumentStyle, input: EditorLaunchInput): string[] {
  const { workspacePath: w, filePath: f } = input;
  switch (style) {
    case 'goto':
    case 'goto-after-ide': {
      const lead = style === 'goto-after-ide' ? ['ide', w] : [w];
      if (f === undefined) return lead;
      return input.line === undefined
        ? [...lead, f]
        : [...lead, '--goto', locationText({ ...input, filePath: f })];
    }
    case 'location':
      return f === undefined ? [w] : [w, locationText({ ...input, filePath: f })];
    case 'line-options-first':
      return f === undefined ? [w] : [...lineOptions(input), w, f];
    case 'line-options-before-file':
      return f === undefined ? [w] : [w, ...lineOptions(input), f];
  }
}
