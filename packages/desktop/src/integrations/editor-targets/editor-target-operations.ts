/*
 * Lists the editor targets usable on this machine and opens a workspace in one of them. Both
 * operations take the target registry and the runtime as parameters, and reach the machine only
 * through these. Opening checks the paths first, then the target's id, then its availability; a
 * request that fails one of these checks never reaches `launch`.
 */
import type {
  EditorLaunchInput,
  EditorTarget,
  EditorTargetDescriptor,
  EditorTargetRuntime,
} from './editor-target-types.js';
import { editorLaunchInput } from '../../bridge/dom/bridge-contract.js';
import { EDITOR_TARGETS } from './targets/editor-targets.js';

/** The launch input of an open request, checked as the bridge checks it (the same contract entry). */
export function validateEditorLaunchInput(payload: unknown): EditorLaunchInput {
  const result = editorLaunchInput.safeParse(payload);
  // Only the first issue's message is reported, even when several fields are invalid.
  if (!result.success) throw new Error(result.error.issues[0]?.message);
  return result.data;
}

/** The available targets, in registry order; detections run one after the other. */
export async function listAvailableEditorTargets(
  runtime: EditorTargetRuntime,
  targets: readonly EditorTarget[] = EDITOR_TARGETS,
): Promise<EditorTargetDescriptor[]> {
  const available: EditorTargetDescriptor[] = [];
  for (const target of targets) {
    // A target is described only once it is found installed. A detection or description that
    // rejects makes the whole listing reject.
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
  if (!runtime.isAbsolutePath(input.workspacePath)) {
    throw new Error('Editor target workspace path must be an absolute local path');
  }
  if (!runtime.pathExists(input.workspacePath))
    throw new Error(`Path does not exist: ${input.workspacePath}`);
  // Only an undefined file path skips these checks; an empty string goes through them like any
  // other value.
  if (input.filePath !== undefined) {
    if (!runtime.isAbsolutePath(input.filePath)) {
      throw new Error('Editor target file path must be an absolute local path');
    }
    if (!runtime.pathExists(input.filePath)) throw new Error(`Path does not exist: ${input.filePath}`);
  }
  const target = getEditorTarget(input.editorId, targets);
  if (!target) throw new Error(`Unknown editor target: ${input.editorId}`);
  // Detection runs again at opening time, so an editor removed since the page got its list is
  // refused here by its label.
  if (!(await target.isInstalled(runtime))) {
    throw new Error(`Editor target unavailable: ${(await target.describe(runtime)).label}`);
  }
  await target.launch(input, runtime);
}
