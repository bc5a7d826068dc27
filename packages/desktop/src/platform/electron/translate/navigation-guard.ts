/** The port's navigation guards, by the Electron event that announces the navigation. */
export type NavigationGuardName = 'will-navigate' | 'will-frame-navigate' | 'will-redirect';

/**
 * The port guard an Electron navigation event stands for, or none. Electron's "will-frame-navigate" also
 * fires for the main frame, right beside "will-navigate"; the port's is for sub-frames only, so a
 * main-frame navigation reaches the guards once.
 */
export function portNavigationGuard(
  electronEvent: NavigationGuardName,
  isMainFrame: boolean,
): NavigationGuardName | undefined {
  if (electronEvent === 'will-frame-navigate' && isMainFrame) return undefined;
  return electronEvent;
}
