import type { VallixDesktop } from 'ombrin-ide';

export type { VallixDesktop };

/**
 * Reads the global on each call. The cast is unchecked, and the result is undefined where the page
 * runs without that global, so callers must test it before use.
 */
export function getVallixDesktop(): VallixDesktop | undefined {
  return (globalThis as { vallixDesktop?: VallixDesktop }).vallixDesktop;
}
