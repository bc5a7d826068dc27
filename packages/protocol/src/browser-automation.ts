// The request of an in-app browser automation command, as the UI page forwards it to the shell.
import { z } from 'zod';

const MAX_TIMEOUT_MS = 120_000;
const MAX_LOG_ENTRIES = 10_000;
/** Longest prompt answer an agent may give, in UTF-16 units. */
export const MAX_DIALOG_PROMPT_TEXT_LENGTH = 10_000;

const text = z.string();
const nonEmptyText = z.string().trim().min(1);
const browserId = nonEmptyText;
const ref = nonEmptyText;
const optionalRef = z.string().optional();

export const BROWSER_MOUSE_BUTTONS = ['left', 'right', 'middle'] as const;
export const BROWSER_KEY_MODIFIERS = ['Alt', 'Control', 'Meta', 'Shift'] as const;

export const BROWSER_DIALOG_ACTIONS = ['accept', 'dismiss'] as const;

/**
 * How the page dialogs that open while a tab command runs are answered: accepted (a prompt gets
 * `promptText`, or its default text when none is given) or dismissed. Without it each dialog type
 * gets its usual answer.
 */
const dialogAnswer = z
  .object({
    action: z.enum(BROWSER_DIALOG_ACTIONS),
    promptText: z.string().max(MAX_DIALOG_PROMPT_TEXT_LENGTH).optional(),
  })
  .refine((answer) => answer.action === 'accept' || answer.promptText === undefined, {
    message: 'promptText goes only with the accept action',
    path: ['promptText'],
  });

const noArgs = z.object({}).default({});

/** The arguments of a command on one tab: its browser, the dialog answer, and the command's own. */
function tab<S extends z.ZodRawShape>(shape: S) {
  return z.object({ browserId, dialog: dialogAnswer.optional(), ...shape });
}
const tabArgs = tab({});

function command<N extends string, A extends z.ZodType>(name: N, args: A) {
  return z.object({ command: z.literal(name), args });
}

const commandSchema = z.discriminatedUnion('command', [
  command('list_tabs', noArgs),
  command('new_tab', z.looseObject({}).default({})),
  command('resize', z.looseObject({}).default({})),
  command('close_tab', z.looseObject({}).default({})),
  command('snapshot', tabArgs),
  command(
    'click',
    tab({
      ref,
      button: z.enum(BROWSER_MOUSE_BUTTONS).default('left'),
      doubleClick: z.boolean().default(false),
      modifiers: z.array(z.enum(BROWSER_KEY_MODIFIERS)).max(4).default([]),
    }),
  ),
  command('fill', tab({ ref, value: text })),
  command('select', tab({ ref, value: text })),
  command('hover', tab({ ref })),
  command('drag', tab({ sourceRef: ref, targetRef: ref })),
  command(
    'scroll',
    tab({ ref: optionalRef, deltaX: z.number().finite().default(0), deltaY: z.number().finite().default(0) }),
  ),
  // `perCharacter` types as a person does, one key event per character, for widgets that build
  // their text from key events (terminals, some editors); otherwise the text goes in as one input.
  command('type', tab({ ref: optionalRef, text, perCharacter: z.boolean().default(false) })),
  // A key is taken as sent: " " is the space bar.
  command('keypress', tab({ ref: optionalRef, key: z.string().min(1) })),
  command('upload', tab({ ref, filePaths: z.array(nonEmptyText).min(1) })),
  command('screenshot', tab({ fullPage: z.boolean().default(false) })),
  command('logs', tab({ maxEntries: z.number().int().min(0).max(MAX_LOG_ENTRIES).optional() })),
  command('evaluate', tab({ function: nonEmptyText, ref: optionalRef })),
  command(
    'wait',
    tab({
      text: z.string().optional(),
      url: z.string().optional(),
      timeoutMs: z.number().int().min(0).max(MAX_TIMEOUT_MS).optional(),
    }),
  ),
  command('navigate', tab({ url: nonEmptyText })),
  command('back', tabArgs),
  command('forward', tabArgs),
  command('reload', tabArgs),
]);

const requestSchema = z.object({
  requestId: z.string().min(1),
  // Workspace ids are kept trimmed, so the request's is compared in that form; a blank one names no
  // workspace and is refused rather than widening the request to every workspace.
  workspaceId: nonEmptyText.optional(),
  cwd: z.string().optional(),
  command: commandSchema,
});

export type BrowserAutomationCommand = z.output<typeof commandSchema>;
export type BrowserDialogAnswer = z.output<typeof dialogAnswer>;
export type BrowserAutomationCommandName = BrowserAutomationCommand['command'];
export type BrowserAutomationExecuteRequest = z.output<typeof requestSchema>;

export type BrowserAutomationValidation =
  { success: true; data: BrowserAutomationExecuteRequest } | { success: false; error: { message: string } };

function describeIssues(error: z.ZodError): string {
  return error.issues
    .slice(0, 5)
    .map((issue) => {
      const path = issue.path.map(String).join('.');
      return path ? `${path}: ${issue.message}` : issue.message;
    })
    .join('; ');
}

/**
 * Validates an automation request. `safeParse` never raises, whatever the value (lists, cycles,
 * throwing getters and proxies included): it answers the request with defaults filled in, or a
 * message naming what is wrong.
 */
export const BrowserAutomationExecuteRequestSchema = {
  safeParse(value: unknown): BrowserAutomationValidation {
    try {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        return { success: false, error: { message: 'request must be an object' } };
      }
      const result = requestSchema.safeParse(value);
      if (result.success) return { success: true, data: result.data };
      return { success: false, error: { message: describeIssues(result.error) } };
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      return { success: false, error: { message: `request could not be read (${reason})` } };
    }
  },
};
