export type {
  EditorTargetDescriptor,
  EditorTargetIcon,
  ImageIcon,
  SymbolIcon,
} from '../../bridge/dom/contract-records.js';
import type { EditorTargetDescriptor, ImageIcon } from '../../bridge/dom/contract-records.js';

/** What the page asks to open, after validation. */
export interface EditorLaunchInput {
  editorId: string;
  workspacePath: string;
  filePath?: string;
  line?: number;
  column?: number;
}

/** The platform facade every editor target detects and starts itself through. */
export interface EditorTargetRuntime {
  readonly platform: string;
  readonly env: NodeJS.ProcessEnv;
  /** The command to run for the first usable candidate (bare names and absolute paths), or none. */
  resolveCommand(candidates: readonly string[]): string | undefined;
  hasMacApplication(name: string): boolean;
  openMacApplication(name: string, paths: string[]): Promise<void>;
  /** Starts a program that outlives the shell; resolves once it started. Arguments pass unchanged. */
  spawnDetached(launch: { command: string; args: string[] }): Promise<void>;
  /** The icon of an icon file of the resources; rejects when the file cannot be read. */
  loadIcon(fileName: string): Promise<ImageIcon>;
  revealPath(path: string): void;
  openPath(path: string): Promise<void>;
  isAbsolutePath(path: string): boolean;
  pathExists(path: string): boolean;
}

export interface EditorTarget {
  readonly id: string;
  describe(runtime: EditorTargetRuntime): Promise<EditorTargetDescriptor>;
  isInstalled(runtime: EditorTargetRuntime): boolean | Promise<boolean>;
  launch(input: EditorLaunchInput, runtime: EditorTargetRuntime): Promise<void>;
}
