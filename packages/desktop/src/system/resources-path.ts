/** Name of the variable through which a host application points the shell at its own resources. */
export const OMBRIN_IDE_RESOURCES_PATH_ENV = 'OMBRIN_IDE_RESOURCES_PATH';

let runtimeResourcesPath: string | undefined;

/** Set once at start-up to the runtime's own resources directory. */
export function setRuntimeResourcesPath(path: string): void {
  runtimeResourcesPath = path;
}

/**
 * The resources directory that code (packed archive, engine programs, command-line shim) is looked up
 * in: the override variable when it is set to something, otherwise the runtime's resources directory.
 */
export function codeResourcesPath(env: NodeJS.ProcessEnv = process.env): string {
  const override = env[OMBRIN_IDE_RESOURCES_PATH_ENV]?.trim();
  if (override) return override;
  if (runtimeResourcesPath === undefined) {
    throw new Error('The runtime resources directory is not known yet.');
  }
  return runtimeResourcesPath;
}
