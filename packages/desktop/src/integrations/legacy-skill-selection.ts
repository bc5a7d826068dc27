// The skill selection that older builds kept in the app data directory, read once for migration.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { readStateFileText } from '../settings/atomic-file.js';

export const LEGACY_SKILL_SELECTION_FILE_NAME = 'skill-selection.json';

export type LegacySkillSelection = { mode: 'all' } | { mode: 'custom'; skills: string[] };

/**
 * Every shape other than a custom mode with an array of skills falls back to 'all'.
 */
function selectionOf(document: unknown): LegacySkillSelection {
  if (typeof document !== 'object' || document === null || Array.isArray(document)) return { mode: 'all' };
  const selection = (document as { selection?: unknown }).selection;
  if (typeof selection !== 'object' || selection === null || Array.isArray(selection)) return { mode: 'all' };
  const { mode, skills } = selection as { mode?: unknown; skills?: unknown };
  if (mode !== 'custom' || !Array.isArray(skills)) return { mode: 'all' };
  // Names are trimmed before the set removes duplicates: [" b", "a", "b", 3] gives ["a", "b"]. An
  // array without usable names stays a custom selection of nothing and does not become 'all'.
  const names = new Set<string>();
  for (const skill of skills) {
    if (typeof skill !== 'string') continue;
    const name = skill.trim();
    if (name) names.add(name);
  }
  return { mode: 'custom', skills: [...names].sort() };
}

/**
 * Null means there was no text to read, whereas text that is not valid JSON counts as 'all', so a
 * caller can tell the two apart.
 */
export async function readLegacySkillSelection(userDataDir: string): Promise<LegacySkillSelection | null> {
  const text = await readStateFileText(join(userDataDir, LEGACY_SKILL_SELECTION_FILE_NAME));
  if (text === undefined) return null;
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return { mode: 'all' };
  }
  return selectionOf(document);
}

export async function deleteLegacySkillSelection(userDataDir: string): Promise<void> {
  // With force, a file that is already gone is not an error, so deletion can be repeated.
  await rm(join(userDataDir, LEGACY_SKILL_SELECTION_FILE_NAME), { force: true });
}
