/**
 * What the entry scripts load for a windowed run, in one module so that the build can bundle it
 * (with everything it imports) into a single file: loading hundreds of small modules one by one
 * was most of the start-up import time.
 */
export { selectRuntime } from '../platform/select-runtime.js';
export { loadDesktopShell } from './desktop-shell.js';
export { describeFailure } from './desktop-startup.js';
