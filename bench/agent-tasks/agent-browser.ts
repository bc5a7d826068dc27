// What a scripted agent may do with a browser: the commands both tools offer, named as an agent thinks
// of them. An agent sees only snapshot texts and the text of each command's answer; it names elements
// by the refs it read in the last snapshot.

/** How the agent wants a page dialog opened by the command answered. */
export interface DialogAnswer {
  accept: boolean;
  promptText?: string;
}

export interface Answer {
  ok: boolean;
  /** The answer as the tool gave it (JSON of the response record, or the tool's text). */
  text: string;
}

export interface Tab {
  id: string;
  title: string;
  url: string;
}

export interface AgentBrowser {
  navigate(url: string, options?: { dialog?: DialogAnswer }): Promise<Answer>;
  snapshot(): Promise<string>;
  click(ref: string, options?: { dialog?: DialogAnswer; doubleClick?: boolean }): Promise<Answer>;
  /** Replaces the value of a text field, or sets a slider's value. */
  fill(ref: string, value: string): Promise<Answer>;
  /** Types at the element (or the focus without a ref); `perKey` sends one key event per character. */
  type(ref: string | undefined, text: string, options?: { perKey?: boolean }): Promise<Answer>;
  select(ref: string, option: string): Promise<Answer>;
  press(key: string): Promise<Answer>;
  hover(ref: string): Promise<Answer>;
  drag(sourceRef: string, targetRef: string): Promise<Answer>;
  scroll(ref: string, deltaY: number): Promise<Answer>;
  upload(ref: string, paths: string[]): Promise<Answer>;
  wait(text: string, timeoutMs?: number): Promise<Answer>;
  back(): Promise<Answer>;
  tabs(): Promise<Tab[]>;
  useTab(id: string): Promise<void>;
  /** The saved files an answer reports (paths), as the agent reads them from the answer. */
  downloads(answer: Answer): string[];
}

/** What one side measured while an agent worked. */
export interface Usage {
  commands: number;
  commandMs: number;
  snapshots: number;
  snapshotChars: number;
}
