/**
 * The attach guard: which guests may attach to a UI page at all, and the settings they get whatever
 * the page asked for. Any guest script the page named is dropped; the shell's keyboard guest script
 * takes its place.
 */
import type { GuestAttachRequest, GuestSettings } from '../../platform/guests.js';
import type { ScriptSource } from '../../platform/bridge.js';
import { isVallixBrowserWebviewAttach } from '../webviews/vallix-browser-webviews.js';

/** The hardened settings of every guest (and, with the popup differences, every popup). */
export function hardenedGuestSettings(guestScript: ScriptSource | undefined): GuestSettings {
  return {
    nodeIntegration: false,
    nodeIntegrationInWorkers: false,
    guestScript,
    guestScriptInSubFrames: true,
    contextIsolation: true,
    sandbox: true,
    webSecurity: true,
    allowGuests: false,
    allowRunningInsecureContent: false,
  };
}

/** Applies the guard to one attach request: cancels it, or rewrites its settings in place. */
export function guardGuestAttach(
  request: GuestAttachRequest,
  guestScript: ScriptSource | undefined,
): boolean {
  if (!isVallixBrowserWebviewAttach({ src: request.src, partition: request.storageProfile })) {
    request.preventDefault();
    return false;
  }
  // Replace every field, so that nothing the page set (or a later field of the port) survives.
  const forced = hardenedGuestSettings(guestScript);
  for (const key of Object.keys(request.settings) as (keyof GuestSettings)[]) delete request.settings[key];
  Object.assign(request.settings, forced);
  return true;
}
