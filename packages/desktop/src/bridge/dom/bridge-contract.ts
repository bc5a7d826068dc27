/**
 * The bridge contract: every request behind `vallixDesktop`, by its channel (the member's path), with
 * the checks of its arguments and the type of its answer. The request entry (`AppRequests`) checks a page's
 * arguments against it before the handler runs, so a handler receives them typed; the page bridge
 * script and the UI page's `VallixDesktop` type are derived from the same entries.
 *
 * A check that cannot fail (`unknown`, or a `catch` with the value the handler had for anything
 * else) leaves the refusal of odd input to the handler, which then answers it as it always did.
 */
import * as z from 'zod/mini';
import { entry } from './contract-entry.js';
import type {
  CheckboxConfirmation,
  EditorTargetDescriptor,
  OmbrinDesktopOpenAnswer,
  OmbrinDesktopStatus,
  OpenDevToolsAnswer,
  ShortcutChangeResult,
  ShortcutDescription,
} from './contract-records.js';

/** Anything the page sends: the handler reads it with its own rules. */
const any = z.unknown();
/** A text argument; anything else reaches the handler as `undefined`. */
const optionalText = z.catch(z.optional(z.string()), undefined);
/** A flag; anything but `true` counts as `false`. */
const flag = z.catch(z.boolean(), false);
/** A field flag the page may leave out; anything but `true` counts as `false`. */
const optionalFlag = z.pipe(
  z.catch(z.optional(z.boolean()), undefined),
  z.transform((value) => value === true),
);
/** An id as the in-app browser's registry records it: non-blank text, trimmed. */
const trimmedId = z.string().check(z.trim(), z.minLength(1));
/** The contents id of a page: a positive integer. */
const contentsId = z.number().check(z.refine((value) => Number.isInteger(value) && value > 0));
/** The record of the attached browser the UI page registers. */
const attachedBrowser = z.object({ browserId: trimmedId, workspaceId: trimmedId, contentsId });
/** The workspace whose browser the page shows; a browser id that is not one counts as none. */
const activeBrowser = z.catch(
  z.optional(z.object({ workspaceId: trimmedId, browserId: z.catch(z.optional(trimmedId), undefined) })),
  undefined,
);
/**
 * A notification the page asks for: a title that is not blank, a body (trimmed) when it is not blank,
 * the data record of its click. Anything else is none, which is not shown.
 */
const notificationRequest = z.catch(
  z.optional(
    z.object({
      title: z.string().check(z.refine((title) => title.trim() !== '')),
      body: z.catch(z.optional(z.string().check(z.trim(), z.minLength(1))), undefined),
      data: z.catch(z.optional(z.record(z.string(), z.unknown())), undefined),
    }),
  ),
  undefined,
);
const MALFORMED_EDITOR_LAUNCH = 'The editor launch request is malformed';
/** Non-blank text, trimmed; the refusal names the field. */
const editorText = (field: string) => {
  const error = `${MALFORMED_EDITOR_LAUNCH}: ${field} must be a non-empty string.`;
  return z.string({ error }).check(z.trim(), z.minLength(1, { error }));
};
/** Absent (`undefined` or `null`), or else what `present` accepts. */
const absentOr = <T extends z.ZodMiniType>(present: T) =>
  z.pipe(
    z.optional(z.nullable(present)),
    z.transform((value: z.output<T> | null | undefined) => value ?? undefined),
  );
const editorPosition = (field: string) => {
  const error = `${MALFORMED_EDITOR_LAUNCH}: ${field} must be a positive integer.`;
  return absentOr(
    z.number({ error }).check(z.refine((value) => Number.isSafeInteger(value) && value >= 1, { error })),
  );
};
/**
 * What the page asks an editor to open: an editor id and a workspace path, optionally a file, line and
 * column. A refusal names the first field that is wrong, in that order.
 */
export const editorLaunchInput = z.pipe(
  z.object(
    {
      editorId: editorText('editorId'),
      workspacePath: editorText('workspacePath'),
      filePath: absentOr(editorText('filePath')),
      line: editorPosition('line'),
      column: editorPosition('column'),
    },
    { error: `${MALFORMED_EDITOR_LAUNCH}: it must be a record.` },
  ),
  z.transform(({ editorId, workspacePath, filePath, line, column }) => ({
    editorId,
    workspacePath,
    ...(filePath !== undefined && { filePath }),
    ...(line !== undefined && { line }),
    ...(column !== undefined && { column }),
  })),
);

/** The message of a confirmation, as text. */
const dialogMessage = z.pipe(
  z.unknown(),
  z.transform((message) => (typeof message === 'string' ? message : String(message ?? ''))),
);
/** The options of a confirmation; an odd field counts as absent, anything but a record as none. */
const confirmationOptions = z.catch(
  z.object({
    kind: optionalText,
    title: optionalText,
    okLabel: optionalText,
    cancelLabel: optionalText,
    checkboxLabel: optionalText,
    checkboxChecked: optionalFlag,
  }),
  { checkboxChecked: false },
);
export type ConfirmationOptions = z.output<typeof confirmationOptions>;
/** A confirmation with a checkbox needs some object for its options. */
const checkboxConfirmationOptions = z.pipe(
  z.unknown().check(z.refine((options) => typeof options === 'object' && options !== null)),
  confirmationOptions,
);
/** A filter of an open dialog; one of another shape is left out, as is an extension that is no text. */
const openDialogFilter = z.catch(
  z.optional(
    z.object({
      name: z.string(),
      extensions: z.pipe(
        z.array(optionalText),
        z.transform((extensions) => extensions.filter((e): e is string => e !== undefined)),
      ),
    }),
  ),
  undefined,
);
const openDialogOptions = z.catch(
  z.object({
    directory: optionalFlag,
    multiple: optionalFlag,
    createDirectory: optionalFlag,
    title: optionalText,
    defaultPath: optionalText,
    filters: z.catch(
      z.optional(
        z.pipe(
          z.array(openDialogFilter),
          z.transform((filters) =>
            filters.filter((f): f is { name: string; extensions: string[] } => f !== undefined),
          ),
        ),
      ),
      undefined,
    ),
  }),
  { directory: false, multiple: false, createDirectory: false },
);
export type OpenDialogRequest = z.output<typeof openDialogOptions>;

const ROUTE_SEGMENT = '[A-Za-z0-9._~%-]+';
/** A workspace pane's route, the only one a pop-out window may show. */
const POP_OUT_ROUTE = new RegExp(
  `^/h/${ROUTE_SEGMENT}/workspace/${ROUTE_SEGMENT}(?:\\?open=${ROUTE_SEGMENT})?$`,
);
/**
 * A pane to pop out: its route and the record handed back to the page when it docks back (a copy of
 * the page's; one that cannot be copied refuses the request). Anything else is none, which is refused.
 */
export const panePopOutRequest = z.catch(
  z.optional(
    z.object({
      route: z.string().check(z.regex(POP_OUT_ROUTE)),
      dockBack: z.pipe(
        z.record(z.string(), z.unknown()),
        z.transform((dockBack, context) => {
          try {
            return structuredClone(dockBack);
          } catch {
            context.issues.push({ code: 'custom', message: 'not copyable', input: dockBack });
            return {};
          }
        }),
      ),
    }),
  ),
  undefined,
);

export const ONLY_HTTP_URLS_MESSAGE = 'Only HTTP(S) URLs can open externally.';
/** A web link (HTTP or HTTPS), in normalised form: the only kind that leaves the app. */
export const webUrl = z.pipe(
  z.string().check(
    z.refine((value) => {
      try {
        const { protocol } = new URL(value);
        return protocol === 'http:' || protocol === 'https:';
      } catch {
        return false;
      }
    }),
  ),
  z.transform((value) => new URL(value).href),
);

/** The fixed keys under which the UI page keeps its secrets. */
export const OMBRIN_SECRET_KEY_PATTERN =
  /^(?:ombrin\.session|ombrin\.project|ombrin\.firecrawl|ombrin\.pat\.[A-Za-z0-9_-]{1,128})$/;
const secretKey = z.string().check(z.regex(OMBRIN_SECRET_KEY_PATTERN));
/** A key to read or delete: one that is no secret key is none, which has no value. */
const optionalSecretKey = z.catch(z.optional(secretKey), undefined);

/** The UI page's context menu: only the terminal's has items; anything odd is no menu. */
const contextMenu = z.catch(
  z.object({ kind: z.catch(z.optional(z.string()), undefined), hasSelection: flag }),
  { hasSelection: false },
);

export const BRIDGE_CONTRACT = {
  invoke: entry<unknown>()([any, any]),
  getPendingOpenProject: entry<string | null>()([]),
  'agentNavigation.ready': entry<unknown>()([]),
  'ombrinDeepLink.ready': entry<unknown>()([]),
  'ombrinSecrets.get': entry<unknown>()([optionalSecretKey]),
  'ombrinSecrets.set': entry<boolean>()([secretKey, any], { invalid: 'Invalid Ombrin secret key' }),
  'ombrinSecrets.delete': entry<void>()([optionalSecretKey]),
  'ombrinSecrets.keys': entry<string[]>()([]),
  'ombrinDesktop.status': entry<OmbrinDesktopStatus>()([]),
  'ombrinDesktop.open': entry<OmbrinDesktopOpenAnswer>()([any]),
  'ombrinSnapshot.getShortcut': entry<ShortcutDescription | null>()([]),
  'ombrinSnapshot.setShortcut': entry<(ShortcutChangeResult & ShortcutDescription) | null>()([any]),
  'ombrinSnapshot.capture': entry<boolean>()([]),
  'window.openNew': entry<void>()([any]),
  'window.popOutPane': entry<boolean>()([panePopOutRequest]),
  'window.isPanePopOut': entry<boolean>()([]),
  'window.dockBackPane': entry<void>()([]),
  'window.current.minimize': entry<void>()([]),
  'window.current.close': entry<void>()([]),
  'window.current.toggleMaximize': entry<void>()([]),
  'window.current.isMaximized': entry<boolean>()([]),
  'window.current.isFullscreen': entry<boolean>()([]),
  'window.current.setFullscreen': entry<void>()([any]),
  'window.current.updateChrome': entry<void>()([any]),
  'window.current.setBadgeCount': entry<void>()([any]),
  'dialog.ask': entry<boolean>()([dialogMessage, confirmationOptions]),
  'dialog.askWithCheckbox': entry<CheckboxConfirmation>()([dialogMessage, checkboxConfirmationOptions], {
    invalid: 'A confirmation with a checkbox needs its options.',
  }),
  'dialog.open': entry<string | string[] | null>()([openDialogOptions]),
  'notification.isSupported': entry<boolean>()([]),
  'notification.sendNotification': entry<boolean>()([notificationRequest]),
  'opener.openUrl': entry<void>()([webUrl], { invalid: ONLY_HTTP_URLS_MESSAGE }),
  'editor.listTargets': entry<EditorTargetDescriptor[]>()([]),
  'editor.openTarget': entry<void>()([editorLaunchInput], { fieldMessages: true }),
  'menu.showContextMenu': entry<void>()([contextMenu]),
  'menu.setCapturingShortcut': entry<void>()([flag]),
  'browser.setShortcutPolicy': entry<void>()([any]),
  'browser.registerAttachedBrowser': entry<void>()([attachedBrowser], {
    invalid: 'Invalid attached browser registration',
  }),
  'browser.unregisterWorkspaceBrowser': entry<void>()([optionalText]),
  'browser.setWorkspaceActiveBrowser': entry<void>()([activeBrowser]),
  'browser.focus': entry<boolean>()([any]),
  'browser.openDevTools': entry<OpenDevToolsAnswer>()([any]),
  'browser.clearProfile': entry<void>()([any]),
  'browser.executeAutomationCommand': entry<unknown>()([any]),
  'browser.captureElement': entry<string | undefined>()([any, any]),
  'browser.copyElement': entry<boolean>()([any]),
  'ombrinHost.switchTo': entry<unknown>()([any]),
  'ombrinHost.session': entry<unknown>()([any]),
  'ombrinHost.ready': entry<unknown>()([]),
} as const;

export type BridgeContract = typeof BRIDGE_CONTRACT;
export type BridgeRequestName = keyof BridgeContract;
