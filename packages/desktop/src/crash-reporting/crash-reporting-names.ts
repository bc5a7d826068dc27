/** The release and environment names under which this build's reports are filed. */

export function resolveCrashReportingRelease(appVersion: string | undefined): string {
  const version = (appVersion ?? '').trim().replace(/^[vV]/, '');
  return `ombrin-ide@${version || 'unknown'}`;
}

export function resolveCrashReportingEnvironment(isPackaged: boolean): 'production' | 'dev' {
  return isPackaged ? 'production' : 'dev';
}
