// The editors, IDEs and file managers the shell can open a project in, in the order the page lists
// them. Every one of them is an outside party's product: the shell only finds and starts it.
import type { ArgumentStyle } from './argument-styles.js';

/** Where a platform candidate path starts: an environment variable, or an absolute path. */
type Base = 'HOME' | 'LOCALAPPDATA' | 'ProgramFiles' | '/';

export interface CommandTargetSpec {
  id: string;
  label: string;
  kind: 'editor';
  /** An icon file of the resources, or the terminal symbol. */
  iconFile?: string;
  commands: string[];
  macApplication?: string;
  style: ArgumentStyle;
  /** Candidates tried after the bare commands, each a base and a path written with "/". */
  macPaths?: [Base, string][];
  windowsPaths?: [Base, string][];
}

export interface FileManagerTargetSpec {
  id: string;
  label: string;
  kind: 'file-manager';
  iconFile?: string;
  /** Installed exactly on this platform; "other" stands for every platform but macOS and Windows. */
  platform: 'darwin' | 'win32' | 'other';
}

export type EditorTargetSpec = CommandTargetSpec | FileManagerTargetSpec;

/** An application bundle's path, at the root and in the user's own Applications folder. */
function macBundle(path: string): [Base, string][] {
  return [
    ['/', `/Applications/${path}`],
    ['HOME', `/Applications/${path}`],
  ];
}

const jetbrains = (id: string, label: string, command: string, iconFile?: string): CommandTargetSpec => ({
  id,
  label,
  kind: 'editor',
  iconFile,
  commands: [command, `${command}64`],
  style: 'line-options-first',
});

export const EDITOR_TARGET_SPECS: readonly EditorTargetSpec[] = [
  {
    id: 'cursor',
    label: 'Cursor',
    kind: 'editor',
    iconFile: 'cursor.png',
    commands: ['cursor'],
    macApplication: 'Cursor',
    style: 'goto',
    macPaths: macBundle('Cursor.app/Contents/Resources/app/bin/cursor'),
    windowsPaths: [
      ['LOCALAPPDATA', '/Programs/cursor/resources/app/bin/cursor.cmd'],
      ['LOCALAPPDATA', '/Programs/cursor/Cursor.exe'],
      ['ProgramFiles', '/Cursor/resources/app/bin/cursor.cmd'],
      ['ProgramFiles', '/Cursor/Cursor.exe'],
    ],
  },
  { id: 'trae', label: 'Trae', kind: 'editor', commands: ['trae'], style: 'goto' },
  { id: 'kiro', label: 'Kiro', kind: 'editor', commands: ['kiro'], style: 'goto-after-ide' },
  {
    id: 'vscode',
    label: 'VS Code',
    kind: 'editor',
    iconFile: 'vscode.png',
    commands: ['code'],
    macApplication: 'Visual Studio Code',
    style: 'goto',
    macPaths: macBundle('Visual Studio Code.app/Contents/Resources/app/bin/code'),
    // The scripts first: an installation whose script folder is off the search path still opens
    // through its executable.
    windowsPaths: [
      ['LOCALAPPDATA', '/Programs/Microsoft VS Code/bin/code.cmd'],
      ['ProgramFiles', '/Microsoft VS Code/bin/code.cmd'],
      ['LOCALAPPDATA', '/Programs/Microsoft VS Code/Code.exe'],
      ['ProgramFiles', '/Microsoft VS Code/Code.exe'],
    ],
  },
  {
    id: 'vscode-insiders',
    label: 'VS Code Insiders',
    kind: 'editor',
    commands: ['code-insiders'],
    macApplication: 'Visual Studio Code - Insiders',
    style: 'goto',
    macPaths: macBundle('Visual Studio Code - Insiders.app/Contents/Resources/app/bin/code'),
    windowsPaths: [
      ['LOCALAPPDATA', '/Programs/Microsoft VS Code Insiders/bin/code-insiders.cmd'],
      ['ProgramFiles', '/Microsoft VS Code Insiders/bin/code-insiders.cmd'],
    ],
  },
  {
    id: 'vscodium',
    label: 'VSCodium',
    kind: 'editor',
    commands: ['codium'],
    macApplication: 'VSCodium',
    style: 'goto',
    macPaths: macBundle('VSCodium.app/Contents/Resources/app/bin/codium'),
    windowsPaths: [
      ['LOCALAPPDATA', '/Programs/VSCodium/bin/codium.cmd'],
      ['ProgramFiles', '/VSCodium/bin/codium.cmd'],
    ],
  },
  {
    id: 'zed',
    label: 'Zed',
    kind: 'editor',
    iconFile: 'zed.png',
    commands: ['zed', 'zeditor'],
    macApplication: 'Zed',
    style: 'location',
  },
  {
    id: 'antigravity',
    label: 'Antigravity',
    kind: 'editor',
    iconFile: 'antigravity.png',
    commands: ['agy', 'antigravity'],
    style: 'goto',
  },
  {
    id: 'android-studio',
    label: 'Android Studio',
    kind: 'editor',
    iconFile: 'android-studio.png',
    commands: ['studio', 'studio64'],
    style: 'line-options-before-file',
    macPaths: macBundle('Android Studio.app/Contents/MacOS/studio'),
  },
  jetbrains('intellij-idea', 'IntelliJ IDEA', 'idea'),
  jetbrains('aqua', 'Aqua', 'aqua'),
  jetbrains('clion', 'CLion', 'clion'),
  jetbrains('datagrip', 'DataGrip', 'datagrip'),
  jetbrains('dataspell', 'DataSpell', 'dataspell'),
  jetbrains('goland', 'GoLand', 'goland'),
  jetbrains('phpstorm', 'PhpStorm', 'phpstorm'),
  jetbrains('pycharm', 'PyCharm', 'pycharm'),
  jetbrains('rider', 'Rider', 'rider'),
  jetbrains('rubymine', 'RubyMine', 'rubymine'),
  jetbrains('rustrover', 'RustRover', 'rustrover'),
  jetbrains('webstorm', 'WebStorm', 'webstorm', 'webstorm.png'),
  { id: 'finder', label: 'Finder', kind: 'file-manager', iconFile: 'finder.png', platform: 'darwin' },
  { id: 'explorer', label: 'Explorer', kind: 'file-manager', platform: 'win32' },
  { id: 'file-manager', label: 'Files', kind: 'file-manager', platform: 'other' },
];

/** The platform candidates of a target, in order; one whose variable is not set is left out. */
export function platformCandidates(
  spec: CommandTargetSpec,
  platform: string,
  env: NodeJS.ProcessEnv,
): string[] {
  const paths = platform === 'darwin' ? spec.macPaths : platform === 'win32' ? spec.windowsPaths : undefined;
  const candidates: string[] = [];
  for (const [base, path] of paths ?? []) {
    if (base === '/') {
      candidates.push(path);
      continue;
    }
    const value = env[base];
    if (value) candidates.push(`${value}${path}`);
  }
  return candidates;
}
