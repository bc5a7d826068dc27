// The agent's eyes: a snapshot text read line by line, as an agent reads it. Both tools write an
// indented outline of `- role "name" [attributes] [ref=...]` lines (Playwright adds `: text` after a
// line); nothing else of either tool is known here.

export interface OutlineLine {
  index: number;
  depth: number;
  role: string;
  name: string;
  /** Text written after the line's colon (Playwright), or a text line's text. */
  inline: string;
  attributes: string;
  ref?: string;
}

/** The agent could not go on: what it looked for and did not find. */
export class AgentStuck extends Error {}

const LINE = /^(\s*)- ([\w/-]+)(?: "((?:[^"\\]|\\.)*)")?((?: \[[^\]]*\])*)(?::(?: (.*))?)?$/;

function unquote(text: string): string {
  if (!text.startsWith('"')) return text;
  try {
    return String(JSON.parse(text));
  } catch {
    return text;
  }
}

export function parseOutline(text: string): OutlineLine[] {
  const lines: OutlineLine[] = [];
  for (const raw of text.split('\n')) {
    const match = LINE.exec(raw);
    if (!match) continue;
    const [, indent, role, name = '', attributes = '', inline = ''] = match;
    const ref = /\bref=([\w-]+)/.exec(attributes)?.[1];
    lines.push({
      index: lines.length,
      depth: indent.length / 2,
      role,
      name: name ? unquote(`"${name}"`) : '',
      inline: unquote(inline.trim()),
      attributes,
      ref,
    });
  }
  return lines;
}

export type Matcher = string | RegExp;

const matches = (value: string, matcher: Matcher) =>
  typeof matcher === 'string' ? value === matcher : matcher.test(value);

export class Outline {
  readonly lines: OutlineLine[];
  constructor(readonly text: string) {
    this.lines = parseOutline(text);
  }

  /** The first line of `role` whose name matches (or any name), from line `after` on. */
  find(role: Matcher, name?: Matcher, after = 0): OutlineLine | undefined {
    return this.lines.find(
      (line) =>
        line.index >= after &&
        matches(line.role, role) &&
        (name === undefined || matches(line.name, name) || (!line.name && matches(line.inline, name))),
    );
  }

  has(role: Matcher, name?: Matcher): boolean {
    return this.find(role, name) !== undefined;
  }

  /** The ref of the first line of `role` and `name`; the agent is stuck without one. */
  ref(role: Matcher, name?: Matcher, after = 0): string {
    const line = this.find(role, name, after);
    if (!line?.ref)
      throw new AgentStuck(`no ${String(role)} ${name === undefined ? '' : String(name)} with a ref`);
    return line.ref;
  }

  /** The first line that shows `text` (its name or its text). */
  lineShowing(text: Matcher, after = 0): OutlineLine | undefined {
    return this.lines.find(
      (line) =>
        line.index >= after &&
        (matches(line.name, text) ||
          matches(line.inline, text) ||
          (typeof text === 'string' && (line.name.includes(text) || line.inline.includes(text)))),
    );
  }

  /**
   * The ref of the element that shows `text`: the line itself when it has a ref, else the nearest
   * enclosing line with one (a text line inside a list item, a cell inside a row).
   */
  refShowing(text: Matcher, after = 0): string {
    const line = this.lineShowing(text, after);
    if (!line) throw new AgentStuck(`nothing shows ${String(text)}`);
    if (line.ref) return line.ref;
    for (let index = line.index - 1, depth = line.depth; index >= 0; index--) {
      const candidate = this.lines[index];
      if (candidate.depth >= depth) continue;
      if (candidate.ref) return candidate.ref;
      depth = candidate.depth;
    }
    throw new AgentStuck(`nothing with a ref holds ${String(text)}`);
  }

  /** The lines inside the element on line `index` (deeper lines right after it). */
  inside(index: number): OutlineLine[] {
    const start = this.lines[index];
    const result: OutlineLine[] = [];
    for (let next = index + 1; next < this.lines.length && this.lines[next].depth > start.depth; next++)
      result.push(this.lines[next]);
    return result;
  }

  /** All texts the outline shows, joined: what an agent reads as the page's words. */
  words(): string {
    return this.lines.map((line) => `${line.name} ${line.inline}`).join('\n');
  }
}
