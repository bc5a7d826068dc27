/** Name of the variable through which a host application points the shell at its own resources. */
export const OMBRIN_IDE_RESOURCES_PATH_ENV = 'OMBRIN_IDE_RESOURCES_PATH';

/**
 * The resources directory that code (packed archive, engine programs, command-line shim) is looked up
 * in: the override variable when it is set to something, otherwise the runtime's resources directory.
 */
export function codeResourcesPath(env: NodeJS.ProcessEnv, runtimeResourcesPath: string): string {
  return env[OMBRIN_IDE_RESOURCES_PATH_ENV]?.trim() || runtimeResourcesPath;
}
