// The request of an in-app browser automation command, as the UI page forwards it to the shell.
import { z } from 'zod';

const MAX_TIMEOUT_MS = 120_000;
const MAX_LOG_ENTRIES = 10_000;

const text = z.string();
const nonEmptyText = z.string().trim().min(1);
const browserId = nonEmptyText;
const ref = nonEmptyText;
const optionalRef = z.string().optional();

export const BROWSER_MOUSE_BUTTONS = ['left', 'right', 'middle'] as const;
export const BROWSER_KEY_MODIFIERS = ['Alt', 'Control', 'Meta', 'Shift'] as const;

const noArgs = z.object({}).default({});
const tabArgs = z.object({ browserId });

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
    z.object({
      browserId,
      ref,
      button: z.enum(BROWSER_MOUSE_BUTTONS).default('left'),
      doubleClick: z.boolean().default(false),
      modifiers: z.array(z.enum(BROWSER_KEY_MODIFIERS)).max(4).default([]),
    }),
  ),
  command('fill', z.object({ browserId, ref, value: text })),
  command('select', z.object({ browserId, ref, value: text })),
  command('hover', z.object({ browserId, ref })),
  command('drag', z.object({ browserId, sourceRef: ref, targetRef: ref })),
  command(
    'scroll',
    z.object({
      browserId,
      ref: optionalRef,
      deltaX: z.number().finite().default(0),
      deltaY: z.number().finite().default(0),
    }),
  ),
  command('type', z.object({ browserId, ref: optionalRef, text })),
  // A key is taken as sent: " " is the space bar.
  command('keypress', z.object({ browserId, ref: optionalRef, key: z.string().min(1) })),
  command('upload', z.object({ browserId, ref, filePaths: z.array(nonEmptyText).min(1) })),
  command('screenshot', z.object({ browserId, fullPage: z.boolean().default(false) })),
  command(
    'logs',
    z.object({
      browserId,
      maxEntries: z.number().int().min(0).max(MAX_LOG_ENTRIES).optional(),
    }),
  ),
  command('evaluate', z.object({ browserId, function: nonEmptyText, ref: optionalRef })),
  command(
    'wait',
    z.object({
      browserId,
      text: z.string().optional(),
      url: z.string().optional(),
      timeoutMs: z.number().int().min(0).max(MAX_TIMEOUT_MS).optional(),
    }),
  ),
  command('navigate', z.object({ browserId, url: nonEmptyText })),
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
