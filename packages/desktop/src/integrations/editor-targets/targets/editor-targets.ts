// Editor targets made from their table rows: detection, description and launch.
import type {
  EditorLaunchInput,
  EditorTarget,
  EditorTargetDescriptor,
  EditorTargetIcon,
  EditorTargetRuntime,
} from '../editor-target-types.js';
import { argumentsFor } from './argument-styles.js';
import {
  EDITOR_TARGET_SPECS,
  platformCandidates,
  type CommandTargetSpec,
  type EditorTargetSpec,
  type FileManagerTargetSpec,
} from './editor-target-table.js';

async function iconOf(spec: EditorTargetSpec, runtime: EditorTargetRuntime): Promise<EditorTargetIcon> {
  const symbol: EditorTargetIcon = { kind: 'symbol', name: spec.kind === 'editor' ? 'terminal' : 'folder' };
  if (!spec.iconFile) return symbol;
  try {
    // The await must stay inside the try: returning the bare promise would let its rejection
    // bypass the catch.
    return await runtime.loadIcon(spec.iconFile);
  } catch {
    // A missing or unreadable icon file must not cost the page the whole list.
    return symbol;
  }
}

async function describeSpec(
  spec: EditorTargetSpec,
  runtime: EditorTargetRuntime,
): Promise<EditorTargetDescriptor> {
  return { id: spec.id, label: spec.label, kind: spec.kind, icon: await iconOf(spec, runtime) };
}

function commandTarget(spec: CommandTargetSpec): EditorTarget {
  // Bare commands come before the platform's install paths, so a program on the search path wins
  // over one in a known folder. Nothing is remembered, so detection and launch each resolve anew.
  const resolve = (runtime: EditorTargetRuntime) =>
    runtime.resolveCommand([...spec.commands, ...platformCandidates(spec, runtime.platform, runtime.env)]);
  const macApplication = (runtime: EditorTargetRuntime) =>
    spec.macApplication !== undefined && runtime.hasMacApplication(spec.macApplication)
      ? spec.macApplication
      : undefined;
  return {
    id: spec.id,
    describe: (runtime) => describeSpec(spec, runtime),
    // An application bundle found on macOS is enough, even when no command resolves.
    isInstalled: (runtime) => resolve(runtime) !== undefined || macApplication(runtime) !== undefined,
    async launch(input, runtime) {
      // The command is preferred because its arguments can carry a line and column. The
      // application fallback below passes only paths, so a requested position is dropped there.
      const command = resolve(runtime);
      if (command !== undefined) {
        await runtime.spawnDetached({ command, args: argumentsFor(spec.style, input) });
        return;
      }
      const application = macApplication(runtime);
      // Reached when the program disappears between detection and launch, or when launch is called
      // without detection.
      if (application === undefined) throw new Error(`${spec.label} is not installed`);
      const paths =
        input.filePath === undefined ? [input.workspacePath] : [input.workspacePath, input.filePath];
      await runtime.openMacApplication(application, paths);
    },
  };
}

function fileManagerTarget(spec: FileManagerTargetSpec): EditorTarget {
  return {
    id: spec.id,
    describe: (runtime) => describeSpec(spec, runtime),
    // 'other' is matched by exclusion: 'linux' passes because it is neither 'darwin' nor 'win32'.
    isInstalled: (runtime) =>
      spec.platform === 'other'
        ? runtime.platform !== 'darwin' && runtime.platform !== 'win32'
        : runtime.platform === spec.platform,
    async launch(input: EditorLaunchInput, runtime) {
      // With a file, the workspace path is not used. revealPath returns nothing to wait for, so
      // launch then resolves straight after the call.
      if (input.filePath !== undefined) runtime.revealPath(input.filePath);
      else await runtime.openPath(input.workspacePath);
    },
  };
}

/**
 * Built once when the module loads, keeping the order of the table.
 */
export const EDITOR_TARGETS: readonly EditorTarget[] = EDITOR_TARGET_SPECS.map((spec) =>
  spec.kind === 'editor' ? commandTarget(spec) : fileManagerTarget(spec),
);
