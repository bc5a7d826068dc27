/** Message channels between the shell and the keyboard guest script (internal to both). */
export const KEYBOARD_CHANNELS = {
  /** shell -> guest frame: {menuPrefixes, prefixes, browserId} */
  policy: 'vallix-browser-keyboard:policy',
  /** guest frame -> shell: asks for the policy (no payload) */
  policyRequest: 'vallix-browser-keyboard:policy-request',
  /** guest frame -> shell: a shortcut the page left alone */
  shortcut: 'vallix-browser-keyboard:shortcut',
} as const;
