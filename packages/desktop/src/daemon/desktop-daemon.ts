// The process-wide daemon services of the shell: runtime paths, child client runs and the one
// daemon manager, wired to the runtime port and the sibling packages.
import { homedir } from 'node:os';
import {
  DaemonInstanceError,
  isSameDaemonInstance,
  readDaemonInstance,
  readLocalCredentialForTarget,
  resolveVallixHome,
  startDaemonInstance,
  stopDaemonInstance,
} from '@getvallix/server/daemon-control';
import type { DaemonInstance } from '@getvallix/server/daemon-control';
import { spawnProcess } from '@getvallix/server/process';
import type { DesktopRuntime } from '../platform/runtime.js';
import { codeResourcesPath } from '../system/resources-path.js';
import { getLogFilePath } from '../diagnostics/log.js';
import { tailFile } from '../diagnostics/log-tail.js';
import { createDiagnosticsCommandHandlers } from '../diagnostics/diagnostics-commands.js';
import type { DesktopSettingsStore } from '../settings/desktop-settings-store.js';
import { createArm64TranslationProbe } from '../system/arm64-translation.js';
import { getBundledCliShimPath } from '../system/cli-install-paths.js';
import type { CliInstallContext } from '../system/cli-install-paths.js';
import { createBundledDaemonVersionReader, resolveBundledDaemonVersion } from './bundled-daemon-version.js';
import { createExternalCli } from './cli/external-cli.js';
import type { ExternalCli } from './cli/external-cli.js';
import { createDaemonCommandHandlers } from './daemon-commands.js';
import { createDaemonManager } from './daemon-manager.js';
import type { DaemonControl, DaemonManager, DaemonManagerDependencies } from './daemon-manager.js';
import { resolveDesktopAppVersion } from '../system/desktop-app-version.js';
import { createScriptEntrypointInvocation, ENTRYPOINT_RUN_SCRIPT_MODE } from './entrypoint-launcher.js';
import type { Invocation } from './entrypoint-launcher.js';
import { createRuntimePaths, defaultResolveModule, defaultSourceLoaderArgs } from './runtime-paths.js';
import type { RuntimePaths, RuntimePathsContext } from './runtime-paths.js';

export const serverDaemonControl: DaemonControl = {
  readDaemonInstance,
  isSameDaemonInstance,
  startDaemonInstance,
  // The records handed back are the ones the server package read, so they carry all its fields.
  stopDaemonInstance: (options) =>
    stopDaemonInstance({ ...options, instance: options.instance as DaemonInstance }),
  readLocalCredentialForTarget,
  isNotReadyError: (error) => error instanceof DaemonInstanceError && error.code === 'DAEMON_NOT_READY',
};

export interface DesktopDaemonServices {
  context: RuntimePathsContext;
  paths: RuntimePaths;
  cli: ExternalCli;
  manager: DaemonManager;
  cliInstallContext: () => CliInstallContext;
  appVersion: () => string;
  bundledDaemonVersion: () => string | null;
  /** The invocation of the daemon runner with the shell's environment as base. */
  daemonRunnerInvocation: () => Invocation;
  /** Whether the shell runs under arm64 translation; the first answer is kept. */
  arm64Translation: () => Promise<boolean>;
}

export interface DesktopDaemonOptions {
  /** Base environment of the children; the shell's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Replaces parts of the manager's dependencies (tests, embedding). */
  managerOverrides?: Partial<DaemonManagerDependencies>;
  platform?: NodeJS.Platform;
  /** Module resolution of the sibling packages; the shell's own by default. */
  resolveModule?: (specifier: string) => string;
  /** The desktop settings the manager reads (whether it manages the built-in daemon). */
  settings?: Pick<DesktopSettingsStore, 'get'>;
  /** The crash-reporting environment each daemon start gets; none without crash reporting. */
  getDaemonCrashReportingEnv?: () => Record<string, string>;
}

type ApplicationPart = Pick<
  DesktopRuntime['app'],
  'isPackaged' | 'execPath' | 'scriptRuntimeSwitch' | 'getVersion' | 'resourcesPath' | 'getPath'
>;

/** Where the sibling scripts are for this application, and how the shell runs them. */
export function createRuntimePathsContext(
  app: Pick<ApplicationPart, 'isPackaged' | 'execPath' | 'scriptRuntimeSwitch' | 'resourcesPath'>,
  options: Pick<DesktopDaemonOptions, 'env' | 'platform' | 'resolveModule'> = {},
): RuntimePathsContext {
  const env = options.env ?? process.env;
  return {
    isPackaged: app.isPackaged,
    platform: options.platform ?? process.platform,
    execPath: app.execPath,
    scriptRuntimeSwitch: app.scriptRuntimeSwitch,
    resourcesPath: () => codeResourcesPath(env, app.resourcesPath),
    resolveModule: options.resolveModule ?? defaultResolveModule,
    sourceLoaderArgs: defaultSourceLoaderArgs,
  };
}

/** The pieces that depend only on the application part of the runtime port. */
export function createDesktopDaemonServices(
  app: ApplicationPart,
  options: DesktopDaemonOptions = {},
): DesktopDaemonServices {
  const env = options.env ?? process.env;
  const context = createRuntimePathsContext(app, options);
  const { platform } = context;
  const paths = createRuntimePaths(context);
  const invocationFor = (
    entry: ReturnType<RuntimePaths['resolveExternalCliEntrypoint']>,
    args: readonly string[],
  ) => createScriptEntrypointInvocation(context, paths, entry, ENTRYPOINT_RUN_SCRIPT_MODE, args, env);
  const cli = createExternalCli({
    buildInvocation: (args) => invocationFor(paths.resolveExternalCliEntrypoint(), args),
    spawnProcess: (command, args, spawnOptions) => spawnProcess(command, args, spawnOptions),
  });
  // The shell's own packages share the one reading of the process; other resolutions read their own.
  const bundledDaemonVersion = options.resolveModule
    ? createBundledDaemonVersionReader(context.resolveModule)
    : resolveBundledDaemonVersion;
  const appVersion = () =>
    resolveDesktopAppVersion({ isPackaged: app.isPackaged, platformVersion: () => app.getVersion() });
  const cliInstallContext = (): CliInstallContext => ({
    platform,
    homeDir: safeHome(app),
    env,
    isPackaged: app.isPackaged,
    execPath: app.execPath,
    resourcesPath: context.resourcesPath,
    resolveModule: context.resolveModule,
  });
  const daemonRunnerInvocation = () => invocationFor(paths.resolveDaemonRunnerEntrypoint(), []);
  const manager = createDaemonManager({
    control: serverDaemonControl,
    resolveHome: () => resolveVallixHome(env),
    runCliJson: (args, runOptions) => cli.runExternalCliJsonCommand(args, runOptions),
    runCliText: (args, runOptions) => cli.runExternalCliTextCommand(args, runOptions),
    buildDaemonRunnerInvocation: daemonRunnerInvocation,
    getCliShimPath: () => getBundledCliShimPath(cliInstallContext()),
    readSettings: async () => {
      if (!options.settings) throw new Error('The daemon services were made without the desktop settings.');
      return options.settings.get();
    },
    getDaemonCrashReportingEnv: options.getDaemonCrashReportingEnv ?? (() => ({})),
    bundledDaemonVersion,
    appVersion,
    tailFile: (path, lines) => tailFile(path, lines),
    env,
    ...options.managerOverrides,
  });
  return {
    context,
    paths,
    cli,
    manager,
    cliInstallContext,
    appVersion,
    bundledDaemonVersion,
    daemonRunnerInvocation,
    arm64Translation: createArm64TranslationProbe({ platform }),
  };
}

function safeHome(app: Pick<DesktopRuntime['app'], 'getPath'>): string {
  try {
    return app.getPath('home');
  } catch {
    return homedir();
  }
}

/** Every desktop command of the daemon and the diagnostics. */
export function createDesktopDaemonCommandHandlers(
  runtime: Pick<DesktopRuntime, 'app'>,
  daemon: Pick<DesktopDaemonServices, 'manager' | 'appVersion' | 'arm64Translation'>,
  options: { env?: NodeJS.ProcessEnv } = {},
) {
  return {
    ...createDaemonCommandHandlers({
      manager: daemon.manager,
      appVersion: daemon.appVersion,
      runningUnderARM64Translation: daemon.arm64Translation,
    }),
    ...createDiagnosticsCommandHandlers({
      getLogFilePath,
      hasNoSandboxSwitch: () => runtime.app.commandLine.hasSwitch('no-sandbox'),
      env: options.env,
    }),
  };
}

/**
 * Path of the in-process client module (`runCli`), from the application part alone: a command-line
 * run never bootstraps, so it has no daemon services.
 */
export function resolvePassthroughCliEntrypoint(
  app: Pick<ApplicationPart, 'isPackaged' | 'execPath' | 'scriptRuntimeSwitch' | 'resourcesPath'>,
): string {
  return createRuntimePaths(createRuntimePathsContext(app)).resolvePassthroughCliEntrypoint();
}
