// A task: its pages (on the two loopback sites), the scripted agent that does it, and the success
// condition read from what the server recorded (or from the file a download left).
import type { AgentBrowser } from './agent-browser.js';
import { Outline } from './outline.js';
import type { Recorded, Route, TaskUrls } from './site.js';

export interface TaskContext {
  /** The task's start page. */
  start: string;
  urls: TaskUrls;
  /** The agent's working directory: files it may upload live here. */
  workspace: string;
}

export interface Task {
  name: string;
  /** What kind of page it is, for the table. */
  kind: string;
  routes(urls: TaskUrls): Record<string, Route>;
  /** The agent; what it answers is handed to `success` (a downloaded file's path, for instance). */
  agent(browser: AgentBrowser, context: TaskContext): Promise<unknown>;
  success(recorded: Recorded[], outcome: unknown): boolean;
}

/** A page in the look of a small web shop or app: header with navigation, the content, a footer. */
export function layout(title: string, content: string, head = ''): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title>
<style>body{font:15px sans-serif;margin:0}header,footer{background:#eee;padding:8px}main{padding:16px}
nav a{margin-right:12px}.hidden{display:none}</style>${head}</head><body>
<header><a href="#" aria-label="Home">Northwind</a><nav aria-label="Main"><a href="#">Products</a><a href="#">Orders</a><a href="#">Support</a><a href="#">Account</a></nav></header>
<main><h1>${title}</h1>${content}</main>
<footer><p>© Northwind Traders</p><a href="#">Privacy</a> <a href="#">Terms</a></footer></body></html>`;
}

/** A script that posts a record for the task (relative to the page, so it stays in the run). */
export const recordScript = `<script>window.record = (data) => fetch('record', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(data) });</script>`;

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A fresh snapshot, read as an outline. */
export async function look(browser: AgentBrowser): Promise<Outline> {
  return new Outline(await browser.snapshot());
}

/**
 * Snapshots until `ready` holds, as an agent looks again when the page is not there yet: at most
 * `tries` snapshots, a short pause between them.
 */
export async function lookUntil(
  browser: AgentBrowser,
  ready: (outline: Outline) => boolean,
  tries = 4,
): Promise<Outline> {
  let outline = await look(browser);
  for (let attempt = 1; attempt < tries && !ready(outline); attempt++) {
    await sleep(250);
    outline = await look(browser);
  }
  return outline;
}

/** The last record posted to `path` ("record" by default). */
export function lastRecord(recorded: Recorded[], path = 'record'): Record<string, unknown> | undefined {
  return recorded.filter((entry) => entry.path === path || entry.path.endsWith(`/${path}`)).at(-1)?.body;
}
