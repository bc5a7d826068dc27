// Where the daemon runner and the command-line client are, in packaged and development layouts.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  archivePackagesDir,
  assertPathExists,
  findPackageRootFromResolvedPath,
  SIBLING_PACKAGE_SCOPE,
  unpackedSideDir,
} from './package-paths.js';

/** A script to run: its path and the runtime arguments placed before it. */
export interface EntryPoint {
  entryPath: string;
  execArgv: string[];
}

export interface RuntimePathsContext {
  /** The shell runs from an installed application. */
  isPackaged: boolean;
  platform: NodeJS.Platform;
  /** The shell's own executable. */
  execPath: string;
  /** Environment variable that makes `execPath` a plain script runtime. */
  scriptRuntimeSwitch: string;
  /** The resources directory (the override variable, else the runtime's). */
  resourcesPath: () => string;
  /** Absolute file path of a module specifier, as the module resolver finds it. */
  resolveModule: (specifier: string) => string;
  /** Runtime arguments that load the development source loader (TypeScript sources). */
  sourceLoaderArgs: () => string[];
  exists?: (path: string) => boolean;
}

export const DAEMON_RUNNER_COMPILED = join('dist', 'scripts', 'supervisor-entrypoint.js');
export const DAEMON_RUNNER_SOURCE = join('scripts', 'supervisor-entrypoint.ts');
export const CLI_COMPILED = join('dist', 'index.js');
export const CLI_SOURCE = join('src', 'index.ts');
export const CLI_RUN_COMPILED = join('dist', 'run.js');
/** The shell's own entry-point runner, compiled to dist/daemon/ and shipped unpacked. */
export const ENTRYPOINT_RUNNER_FILE = join('dist', 'daemon', 'entrypoint-runner.js');

export function defaultResolveModule(specifier: string): string {
  return fileURLToPath(import.meta.resolve(specifier));
}

/** `--import <tsx>`, with the loader as an absolute path so that any working directory works. */
export function defaultSourceLoaderArgs(): string[] {
  return ['--import', import.meta.resolve('tsx')];
}

export interface RuntimePaths {
  resolveDaemonRunnerEntrypoint(): EntryPoint;
  resolveExternalCliEntrypoint(): EntryPoint;
  resolvePassthroughCliEntrypoint(): string;
  resolvePackagedEntrypointRunnerPath(): string;
}

export function createRuntimePaths(context: RuntimePathsContext): RuntimePaths {
  const exists = context.exists ?? existsSync;
  const compiled = (entryPath: string): EntryPoint => ({ entryPath, execArgv: [] });

  /** A sibling package's script: compiled in the packed archive, else in the resolved package. */
  function siblingEntry(entry: {
    packageDir: string;
    resolveFrom: string;
    compiledPath: string;
    sourcePath: string;
    bundledLabel: string;
    sourceLabel: string;
  }): EntryPoint {
    if (context.isPackaged) {
      const path = join(archivePackagesDir(context.resourcesPath()), entry.packageDir, entry.compiledPath);
      return compiled(assertPathExists(entry.bundledLabel, path, exists));
    }
    const root = findPackageRootFromResolvedPath(
      context.resolveModule(entry.resolveFrom),
      `${SIBLING_PACKAGE_SCOPE}/${entry.packageDir}`,
    );
    const built = join(root, entry.compiledPath);
    if (exists(built)) return compiled(built);
    return {
      entryPath: assertPathExists(entry.sourceLabel, join(root, entry.sourcePath), exists),
      execArgv: context.sourceLoaderArgs(),
    };
  }

  return {
    resolveDaemonRunnerEntrypoint: () =>
      siblingEntry({
        packageDir: 'server',
        resolveFrom: '@getvallix/server/daemon-control',
        compiledPath: DAEMON_RUNNER_COMPILED,
        sourcePath: DAEMON_RUNNER_SOURCE,
        bundledLabel: 'Bundled daemon runner',
        sourceLabel: 'Daemon runner source',
      }),

    resolveExternalCliEntrypoint: () =>
      siblingEntry({
        packageDir: 'cli',
        resolveFrom: '@getvallix/cli/bin/vallix',
        compiledPath: CLI_COMPILED,
        sourcePath: CLI_SOURCE,
        bundledLabel: 'Bundled external CLI entrypoint',
        sourceLabel: 'External CLI source entrypoint',
      }),

    resolvePassthroughCliEntrypoint() {
      if (context.isPackaged) {
        const path = join(archivePackagesDir(context.resourcesPath()), 'cli', CLI_RUN_COMPILED);
        return assertPathExists('Bundled passthrough CLI entrypoint', path, exists);
      }
      return assertPathExists(
        'Passthrough CLI entrypoint',
        context.resolveModule('@getvallix/cli/dist/run'),
        exists,
      );
    },

    resolvePackagedEntrypointRunnerPath() {
      return join(unpackedSideDir(context.resourcesPath()), ENTRYPOINT_RUNNER_FILE);
    },
  };
}
