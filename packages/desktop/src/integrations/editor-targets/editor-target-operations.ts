/*
 * Checks editor launch requests, lists the installed targets and opens one of them. An untyped
 * payload becomes an EditorLaunchInput first; opening then checks its paths through the runtime,
 * finds the target by id and lets it launch itself. No state is kept between calls, so
 * installation is tested afresh each time.
 */
import type {
  EditorLaunchInput,
  EditorTarget,
  EditorTargetDescriptor,
  EditorTargetRuntime,
} from './editor-target-types.js';
import { EDITOR_TARGETS } from './targets/editor-targets.js';

const INVALID_INPUT = 'The editor launch request is malformed';

/**
 * Anything but a string counts as empty, so 5, null and a blank string fail with the same message,
 * while " /work " comes back as "/work".
 */
function requiredText(value: unknown, field: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) throw new Error(`${INVALID_INPUT}: ${field} must be a non-empty string.`);
  return text;
}

/**
 * Null counts as absent, just like undefined. 0, 1.5 and "3" are refused rather than rounded or
 * converted.
 */
function optionalPositive(value: unknown, field: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    throw new Error(`${INVALID_INPUT}: ${field} must be a positive integer.`);
  }
  return value;
}

/** The launch input of an open request, checked at the bridge before anything else. */
export function validateEditorLaunchInput(payload: unknown): EditorLaunchInput {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw new Error(`${INVALID_INPUT}: it must be a record.`);
  }
  const record = payload as Record<string, unknown>;
  const input: EditorLaunchInput = {
    editorId: requiredText(record.editorId, 'editorId'),
    workspacePath: requiredText(record.workspacePath, 'workspacePath'),
  };
  // Only a missing or null file path means "open the workspace alone"; a blank one is an error.
  if (record.filePath !== undefined && record.filePath !== null) {
    input.filePath = requiredText(record.filePath, 'filePath');
  }
  const line = optionalPositive(record.line, 'line');
  const column = optionalPositive(record.column, 'column');
  if (line !== undefined) input.line = line;
  if (column !== undefined) input.column = column;
  return input;
}

/** The available targets, in registry order; detections run one after the other. */
export async function listAvailableEditorTargets(
  runtime: EditorTargetRuntime,
  targets: readonly EditorTarget[] = EDITOR_TARGETS,
): Promise<EditorTargetDescriptor[]> {
  const available: EditorTargetDescriptor[] = [];
  for (const target of targets) {
    // Only installed targets are described, so no icon is loaded for the others.
    if (await target.isInstalled(runtime)) available.push(await target.describe(runtime));
  }
  return available;
}

export function getEditorTarget(
  id: string,
  targets: readonly EditorTarget[] = EDITOR_TARGETS,
): EditorTarget | undefined {
  return targets.find((target) => target.id === id);
}

export async function openEditorTarget(
  input: EditorLaunchInput,
  runtime: EditorTargetRuntime,
  targets: readonly EditorTarget[] = EDITOR_TARGETS,
): Promise<void> {
  // This test comes before the existence check because a relative path would be looked up from the
  // shell's own working directory.
  if (!runtime.isAbsolutePath(input.workspacePath)) {
    throw new Error('Editor target workspace path must be an absolute local path');
  }
  if (!runtime.pathExists(input.workspacePath))
    throw new Error(`Path does not exist: ${input.workspacePath}`);
  if (input.filePath !== undefined) {
    if (!runtime.isAbsolutePath(input.filePath)) {
      throw new Error('Editor target file path must be an absolute local path');
    }
    if (!runtime.pathExists(input.filePath)) throw new Error(`Path does not exist: ${input.filePath}`);
  }
  const target = getEditorTarget(input.editorId, targets);
  if (!target) throw new Error(`Unknown editor target: ${input.editorId}`);
  // The page may hold an older list, so the target is detected again before launching.
  if (!(await target.isInstalled(runtime))) {
    throw new Error(`Editor target unavailable: ${(await target.describe(runtime)).label}`);
  }
  await target.launch(input, runtime);
}
