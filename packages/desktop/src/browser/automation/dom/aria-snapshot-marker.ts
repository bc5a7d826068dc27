/** Marks an answer of the snapshot script, so that a page's own value is never taken for one. */
export const ARIA_SNAPSHOT_SCRIPT_MARKER = 'vallix-aria-snapshot/1';

/** Name of the automation runtime's global in the shell's world of a guest page. */
export const AUTOMATION_GLOBAL = '__VALLIX_BROWSER_AUTOMATION__';
