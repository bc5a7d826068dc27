/*
 * Builds the constructor options of an app window from the port's options. Page settings can
 * switch on guests, a storage profile and extra arguments, while the isolation settings are fixed
 * here. The arguments travel on the renderer's command line in the layout that page-arguments.ts
 * reads back.
 */
import type { BrowserWindow, BrowserWindowConstructorOptions } from 'electron';
import type { AppWindowOptions } from '../../app-window.js';
import { trustedOriginsArgument, withPageArgumentCount } from './page-arguments.js';

/**
 * BrowserWindow options for an app window. Every window gets the hardened defaults (context
 * isolation, sandbox, no script-runtime integration, web security); `preload` is the composed preload
 * of the page bridge script when the page has one.
 */
export function browserWindowOptions(
  options: AppWindowOptions,
  preload: string | undefined,
  parent: BrowserWindow | undefined,
): BrowserWindowConstructorOptions {
  const chrome = options.chrome ?? {};
  const page = options.page ?? {};
  // Sizes become whole numbers of at least 1: 800.6 gives 801 and 0.3 gives 1. A preload without
  // page arguments still gets a count of 0. The count must directly follow the page's arguments,
  // because the reader slices backwards from it; the origins therefore come last.
  const window: BrowserWindowConstructorOptions = {
    title: options.title,
    width: Math.max(1, Math.round(options.bounds.width)),
    height: Math.max(1, Math.round(options.bounds.height)),
    show: options.show === true,
    webPreferences: {
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: page.allowGuests === true,
      spellcheck: true,
      ...(preload ? { preload } : {}),
      ...(page.additionalArguments || preload
        ? {
            additionalArguments: [
              ...withPageArgumentCount(page.additionalArguments ?? []),
              trustedOriginsArgument(page.trustedOrigins),
            ],
          }
        : {}),
      ...(page.storageProfile ? { partition: page.storageProfile } : {}),
    },
  };
  // A position needs both coordinates; with only `x` given, neither is set and Electron places the
  // window.
  if (options.bounds.x !== undefined && options.bounds.y !== undefined) {
    window.x = Math.round(options.bounds.x);
    window.y = Math.round(options.bounds.y);
  }
  if (options.backgroundColor !== undefined) window.backgroundColor = options.backgroundColor;
  if (options.icon !== undefined) window.icon = options.icon;
  if (parent) window.parent = parent;
  // Fields left undefined are not set at all, which keeps the platform's default chrome.
  if (chrome.frame !== undefined) window.frame = chrome.frame;
  if (chrome.titleBarStyle !== undefined) window.titleBarStyle = chrome.titleBarStyle;
  if (chrome.titleBarOverlay !== undefined) window.titleBarOverlay = chrome.titleBarOverlay;
  if (chrome.trafficLightPosition !== undefined) window.trafficLightPosition = chrome.trafficLightPosition;
  if (chrome.autoHideMenuBar !== undefined) window.autoHideMenuBar = chrome.autoHideMenuBar;
  return window;
}
