/*
 * Connects the page's two editor requests to the operations that list and open targets. The
 * runtime and the target list are settled once, at registration, and shared by both handlers, so
 * an id offered by the listing is looked up in the same registry when it is opened.
 */
import { BRIDGE_REQUESTS } from '../../bridge/dom/bridge-channels.js';
import type { AppRequests } from '../../bridge/bridge-requests.js';
import type { DesktopRuntime } from '../../platform/runtime.js';
import { createEditorTargetRuntime } from './editor-target-runtime.js';
import type { EditorTarget, EditorTargetRuntime } from './editor-target-types.js';
import { listAvailableEditorTargets, openEditorTarget } from './editor-target-operations.js';
import { EDITOR_TARGETS } from './targets/editor-targets.js';

/** Registers `editor.listTargets` and `editor.openTarget`. */
export function registerEditorTargetRequests(
  runtime: DesktopRuntime,
  requests: AppRequests,
  options: {
    editorRuntime?: EditorTargetRuntime;
    targets?: readonly EditorTarget[];
    /** The shell's environment, which the login shell's was merged into; read at every call. */
    env?: NodeJS.ProcessEnv;
  } = {},
): void {
  // `options.env` counts only when no `editorRuntime` is given; a supplied runtime is used with
  // the environment it already has.
  const editorRuntime = options.editorRuntime ?? createEditorTargetRuntime({ runtime, env: options.env });
  const targets = options.targets ?? EDITOR_TARGETS;
  requests.handle(BRIDGE_REQUESTS.editorListTargets, () =>
    listAvailableEditorTargets(editorRuntime, targets),
  );
  requests.handle(BRIDGE_REQUESTS.editorOpenTarget, (_caller, input) =>
    openEditorTarget(input, editorRuntime, targets),
  );
}
