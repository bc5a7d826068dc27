import { WINDOWS_TRAMPOLINE_MARKER } from '../../system/cli-install-paths.js';

/** The ".cmd" file that starts the bundled shim, or explains that the app is gone. */
export function windowsTrampoline(shimPath: string): string {
  return [
    '@echo off',
    `set "BUNDLED_CLI=${shimPath}"`,
    'if not exist "%BUNDLED_CLI%" (',
    `  echo ${WINDOWS_TRAMPOLINE_MARKER} at %BUNDLED_CLI% — is Ombrin Code installed? 1>&2`,
    '  exit /b 1',
    ')',
    'call "%BUNDLED_CLI%" %*',
    'exit /b %errorlevel%',
  ].join('\r\n');
}
