// Accelerator texts of the snapshot shortcut: one canonical spelling, and how each platform shows it.
export const DEFAULT_SNAPSHOT_ACCELERATOR = 'CommandOrControl+Shift+Alt+S';

/**
 * Looked up in lower case. Several spellings lead to one canonical name, so 'cmd' and 'command'
 * count as the same modifier.
 */
const MODIFIERS: Record<string, string> = {
  command: 'Command',
  cmd: 'Command',
  control: 'Control',
  ctrl: 'Control',
  commandorcontrol: 'CommandOrControl',
  cmdorctrl: 'CommandOrControl',
  alt: 'Alt',
  option: 'Alt',
  altgr: 'AltGr',
  shift: 'Shift',
  super: 'Super',
  meta: 'Super',
};

const NAMED_KEYS = new Set([
  'space',
  'tab',
  'backspace',
  'delete',
  'insert',
  'return',
  'enter',
  'up',
  'down',
  'left',
  'right',
  'home',
  'end',
  'pageup',
  'pagedown',
  'escape',
  'esc',
  'printscreen',
  'plus',
]);

/**
 * Takes one letter or digit, F1 to F24, or a named key. Named keys get only their first letter
 * raised: 'PAGEUP' becomes 'Pageup'.
 */
function normalizeKey(part: string): string | undefined {
  if (/^[a-z0-9]$/i.test(part)) return part.toUpperCase();
  if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(part)) return part.toUpperCase();
  const lower = part.toLowerCase();
  if (NAMED_KEYS.has(lower)) return lower[0].toUpperCase() + lower.slice(1);
  return undefined;
}

/** The canonical form of an accelerator text, or none when it is not one modifier set and one key. */
export function normalizeAccelerator(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const parts = value
    .split('+')
    .map((part) => part.trim())
    .filter(Boolean);
  // Empty parts were dropped, so 'Ctrl++' leaves only 'Ctrl' and is refused; the plus key has to
  // be written as 'plus'.
  if (parts.length < 2) return undefined;
  const modifiers: string[] = [];
  let key: string | undefined;
  for (const part of parts) {
    const modifier = MODIFIERS[part.toLowerCase()];
    if (modifier !== undefined) {
      // Repeats collapse and the written order stays: 'ctrl+shift+control+s' becomes
      // 'Control+Shift+S', and 'shift+ctrl+s' becomes 'Shift+Control+S'.
      if (!modifiers.includes(modifier)) modifiers.push(modifier);
      continue;
    }
    // A second part that is no modifier refuses the whole text, as in 'Ctrl+A+B'.
    if (key !== undefined) return undefined;
    key = normalizeKey(part);
    if (key === undefined) return undefined;
  }
  // Catches texts made of modifiers alone, such as 'Ctrl+Shift'.
  if (key === undefined || modifiers.length === 0) return undefined;
  return [...modifiers, key].join('+');
}

const MAC_LABELS: Record<string, string> = {
  CommandOrControl: 'Cmd',
  Command: 'Cmd',
  Super: 'Cmd',
  Control: 'Ctrl',
  Alt: 'Option',
};
const OTHER_LABELS: Record<string, string> = {
  CommandOrControl: 'Ctrl',
  Control: 'Ctrl',
  Command: 'Cmd',
  Alt: 'Alt',
  Super: 'Win',
};

/** How the accelerator reads on this platform ("Cmd+Shift+Option+S" on macOS). */
export function displayAccelerator(accelerator: string, platform: string): string {
  // Expects the canonical spelling, since labels are looked up by exact name. Parts without a
  // label, such as Shift or the key itself, are shown unchanged: 'CommandOrControl+Shift+S' reads
  // 'Ctrl+Shift+S' outside macOS.
  const labels = platform === 'darwin' ? MAC_LABELS : OTHER_LABELS;
  return accelerator
    .split('+')
    .map((part) => labels[part] ?? part)
    .join('+');
}
