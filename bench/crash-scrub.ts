// Crash event scrubbing, side by side with its peers. Typical throughput: a corpus of realistic events
// (deep stack traces of a large app, log lines with tokens, paths and addresses) through
// `scrubCrashEvent`, against a JSON round trip of the same events as a floor, and the corpus's strings
// through `scrubString` against a plain one-regex-per-rule writing of the same rules. Hostile inputs:
// 1 MB texts that make backtracking patterns quadratic, timed for `scrubString`, and at small sizes for
// the plain writing, whose time grows with the square of the size. Every token is generated here.
//
//   npx tsx bench/crash-scrub.ts
import { performance } from 'node:perf_hooks';
import { scrubCrashEvent, scrubString } from '../packages/desktop/src/crash-reporting/scrubber.js';
import type { CrashEvent } from '../packages/desktop/src/crash-reporting/scrubber.js';
import { naiveScrubString } from '../packages/desktop/test/crash-reporting/naive-scrubber.js';

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// mulberry32: a 32-bit generator in integer arithmetic (Math.imul), so every draw stays exact and
// every branch of the generator below is taken as often as its share says.
let state = 20261222;
function random(): number {
  state = (state + 0x6d2b79f5) | 0;
  let t = Math.imul(state ^ (state >>> 15), 1 | state);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
function next(n: number): number {
  return Math.floor(random() * n);
}
const pick = <T>(list: readonly T[]): T => list[next(list.length)];
const rand = (length: number, alphabet = ALNUM): string => {
  let out = '';
  for (let i = 0; i < length; i += 1) out += alphabet[next(alphabet.length)];
  return out;
};
const hex = (bytes: number): string => rand(2 * bytes, '0123456789abcdef');

const HOME = '/Users/dana';
const WIN_HOME = 'C:\\Users\\Dana';
const MODULES = ['window', 'daemon', 'browser', 'updates', 'settings', 'transport', 'snapshot', 'menu'];
const VERBS = ['open', 'resolve', 'attach', 'dispatch', 'flush', 'handle', 'restore', 'probe', 'relay'];
const NOUNS = ['Window', 'Session', 'Guest', 'Manifest', 'Frame', 'Request', 'Socket', 'Pane', 'Target'];

function frameFile(): string {
  switch (next(6)) {
    case 0:
      return `${HOME}/Applications/Ombrin Code.app/Contents/Resources/app.asar/dist/${pick(MODULES)}/${pick(VERBS)}-${pick(NOUNS).toLowerCase()}.js`;
    case 1:
      return `${WIN_HOME}\\AppData\\Local\\Programs\\ombrin-code\\resources\\app.asar\\dist\\chunk-${hex(4)}.js`;
    case 2:
      return `node:internal/${pick(['process/task_queues', 'timers', 'streams/readable', 'fs/promises'])}`;
    case 3:
      return `/home/${rand(6).toLowerCase()}/src/ombrin/packages/desktop/dist/${pick(MODULES)}/index.js`;
    default:
      return `app:///dist/${pick(MODULES)}/${pick(VERBS)}${pick(NOUNS)}.js`;
  }
}

function frame(): Record<string, unknown> {
  const file = frameFile();
  return {
    filename: file,
    abs_path: file,
    module: `${pick(MODULES)}:${pick(VERBS)}${pick(NOUNS)}`,
    function: `${pick(NOUNS)}${pick(['Manager', 'Registry', 'Engine', 'Owner'])}.${pick(VERBS)}${pick(NOUNS)}`,
    lineno: 1 + next(4000),
    colno: 1 + next(120),
    in_app: next(3) > 0,
    pre_context: [`  const ${rand(6)} = await ${pick(VERBS)}(${rand(8)});`, `  if (!${rand(5)}) return;`],
    context_line: `  throw new Error(\`${pick(VERBS)} failed for \${${rand(6)}}\`);`,
    post_context: ['}', ''],
  };
}

function logLine(): string {
  const stamp = `2026-12-22T10:${String(next(60)).padStart(2, '0')}:${String(next(60)).padStart(2, '0')}.${next(1000)}Z`;
  switch (next(10)) {
    case 0:
      return `${stamp} [desktop daemon] start with Authorization: Bearer ${rand(40)} on ${HOME}/.vallix`;
    case 1:
      return `${stamp} [auto-updater] GET https://updates.example.test/stable/latest.yml?token=${rand(24)}&arch=arm64 200`;
    case 2:
      return `${stamp} [integrations] signed in as ${rand(7).toLowerCase()}.${rand(5).toLowerCase()}@example.test`;
    case 3:
      return `${stamp} [desktop] config {"model":"fast","prompt":"refactor ${rand(20)} \\"now\\"","n":2}`;
    case 4:
      return `${stamp} [browser-webview] env GITHUB_TOKEN=ghp_${rand(36)} OPENAI_API_KEY=sk-proj-${rand(48)}`;
    default:
      return `${stamp} [${pick(MODULES)}] ${pick(VERBS)} ${pick(NOUNS).toLowerCase()} ${hex(8)} in ${next(900)} ms (${pick(['ok', 'retry', 'queued'])})`;
  }
}

function realisticEvent(): CrashEvent {
  const frames = Array.from({ length: 30 + next(50) }, frame);
  return {
    event_id: hex(16),
    timestamp: 1766400000 + next(100000),
    level: 'error',
    platform: 'node',
    release: 'ombrin-ide@1.4.2',
    environment: 'production',
    server_name: `danas-macbook-pro-${rand(4)}`,
    message: logLine(),
    exception: {
      values: [
        {
          type: pick(['TypeError', 'Error', 'DaemonInstanceError', 'UpdateFeedError']),
          value: `${pick(VERBS)} ${pick(NOUNS).toLowerCase()} failed: ${logLine()}`,
          mechanism: { type: 'onunhandledrejection', handled: false, data: { note: logLine() } },
          stacktrace: { frames },
        },
      ],
    },
    breadcrumbs: Array.from({ length: 20 }, () => ({ category: 'console', message: logLine() })),
    tags: { process: 'main', kind: 'uncaught', window_count: String(next(5)) },
    extra: { log: Array.from({ length: 40 }, logLine), cwd: `${HOME}/src/project-${rand(5)}` },
    contexts: {
      app: { app_name: 'Ombrin Code', app_version: '1.4.2' },
      os: { name: 'macOS', version: '14.5', kernel_version: '23.5.0' },
      device: { name: 'Dana’s MacBook Pro', arch: 'arm64', family: 'Desktop' },
      node: { name: 'Node', type: 'runtime', version: '20.11.1' },
      culture: { locale: 'en-US', timezone: 'Europe/Berlin' },
    },
    debug_meta: {
      images: Array.from({ length: 10 }, () => ({
        type: 'sourcemap',
        code_file: frameFile(),
        debug_id: hex(16),
      })),
    },
    user: { id: 'x', email: 'dana@example.test', ip_address: '{{auto}}' },
  };
}

function collectStrings(value: unknown, out: string[]): string[] {
  if (typeof value === 'string') out.push(value);
  else if (Array.isArray(value)) for (const item of value) collectStrings(item, out);
  else if (value && typeof value === 'object')
    for (const item of Object.values(value)) collectStrings(item, out);
  return out;
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function timeMs(run: () => void, rounds: number, prepare: () => void = () => {}): number {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    prepare();
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/** Members the scrubber drops without reading them. */
const DROPPED_UNREAD = ['breadcrumbs', 'server_name', 'request', 'modules', 'extra_files', 'user'];
const FRAME_SOURCE = ['pre_context', 'context_line', 'post_context', 'vars'];

/** The characters of the event's JSON that the scrubber reads: the event less what it drops unread. */
function readChars(event: CrashEvent, scrubbed: CrashEvent): number {
  type Members = Record<string, unknown>;
  const record = (value: unknown): Members => (value && typeof value === 'object' ? (value as Members) : {});
  const list = (value: unknown): Members[] => (Array.isArray(value) ? value.map(record) : []);
  const read = structuredClone(event);
  for (const key of DROPPED_UNREAD) delete read[key];
  for (const entry of list(record(read.exception).values)) {
    for (const frame of list(record(entry.stacktrace).frames))
      for (const key of FRAME_SOURCE) delete frame[key];
  }
  // Contexts of other names are passed over by name.
  const kept = new Set(Object.keys(record(scrubbed.contexts)));
  read.contexts = Object.fromEntries(
    Object.entries(record(read.contexts)).filter(([name]) => kept.has(name)),
  );
  return JSON.stringify(read).length;
}

const options = { homeDir: HOME, installId: '6f1c2b7e-3d4a-4e5f-8a9b-0c1d2e3f4a5b' };
const corpus = Array.from({ length: 300 }, realisticEvent);
const corpusChars = corpus.reduce((sum, event) => sum + JSON.stringify(event).length, 0);
const corpusReadChars = corpus.reduce(
  (sum, event) => sum + readChars(event, scrubCrashEvent(structuredClone(event), options) ?? {}),
  0,
);
const MB = 1 << 20;
const mbps = (chars: number, ms: number): string => (chars / MB / (ms / 1000)).toFixed(1);

// Warm both paths up before measuring.
for (const event of corpus.slice(0, 20)) scrubCrashEvent(structuredClone(event), options);

let copies: CrashEvent[] = [];
const scrubMs = timeMs(
  () => {
    for (const event of copies) scrubCrashEvent(event, options);
  },
  9,
  () => {
    copies = corpus.map((event) => structuredClone(event));
  },
);
const floorMs = timeMs(() => {
  for (const event of corpus) JSON.parse(JSON.stringify(event));
}, 9);

const strings = corpus.flatMap((event) => collectStrings(event, []));
const stringChars = strings.reduce((sum, text) => sum + text.length, 0);
const stringMs = timeMs(() => {
  for (const text of strings) scrubString(text, options);
}, 9);
const naiveMs = timeMs(() => {
  for (const text of strings) naiveScrubString(text, options);
}, 9);

console.log(
  `typical corpus: ${corpus.length} events, ${(corpusChars / MB).toFixed(2)} MB of JSON, ${(corpusReadChars / MB).toFixed(2)} MB of it read by the scrubber (the rest is dropped unread)`,
);
console.log(
  `  scrubCrashEvent            ${mbps(corpusReadChars, scrubMs).padStart(8)} MB/s read   JSON round trip of the whole events ${mbps(corpusChars, floorMs).padStart(8)} MB/s   time ratio round trip / scrub ${(floorMs / scrubMs).toFixed(2)}`,
);
console.log(
  `  scrubString (${strings.length} texts)  ${mbps(stringChars, stringMs).padStart(8)} MB/s   plain regex rules ${mbps(stringChars, naiveMs).padStart(6)} MB/s   ratio ${(naiveMs / stringMs).toFixed(2)}`,
);

const fill = (unit: string, size: number): string =>
  unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
const hostile: [string, (size: number) => string][] = [
  ['token characters', (n) => fill('a', n)],
  ['dash-joined JWT heads', (n) => fill('eyJ-', n)],
  ['JWT heads with dots', (n) => fill('eyJab.', n)],
  ['at signs', (n) => fill('@', n)],
  ['local parts without domains', (n) => fill('a@', n)],
  ['long local part, no domain', (n) => fill('a', n - 8) + '@example'],
  ['dotted labels, no top level', (n) => 'a@' + fill('b1.', n - 2)],
  ['backslashes', (n) => fill('\\', n)],
  ['drive and backslashes', (n) => 'C:' + fill('\\', n - 2)],
  ['users folder and backslashes', (n) => 'C:\\Users' + fill('\\', n - 8)],
  ['unclosed string of escaped keys', (n) => '{"text":"' + fill('\\"text\\":\\"', n - 9)],
  ['unclosed JSON string', (n) => '"prompt": "' + fill('x', n - 11)],
  ['scheme word and white space', (n) => 'Bearer' + fill(' ', n - 6)],
  ['secret keys and white space', (n) => fill('password   ', n)],
  ['model key prefixes', (n) => fill('sk-', n)],
  ['home inside longer user names', (n) => fill(`${HOME}e `, n)],
  ['masked URL parameters', (n) => fill('&password=[redacted]', n)],
  ['private key begin lines', (n) => fill('-----BEGIN PRIVATE KEY-----', n)],
  ['user and password parts', (n) => fill('a:b', n)],
  ['colons before an at sign', (n) => fill(':', n - 1) + '@'],
  ['authorization after a mask', (n) => fill('Authorization: [redacted] x ', n)],
  ['token lines without values', (n) => fill('token:  ;', n)],
  ['home before dots', (n) => fill(`${HOME}.`, n)],
];

const SMALL = 16 * 1024;
console.log(
  '\nhostile inputs: scrubString at 1 MB; both at 16 KB and 32 KB (growth 2 = linear, 4 = quadratic)',
);
console.log(
  `  ${'input'.padEnd(32)} ${'1 MB'.padStart(9)} | ${'16 KB'.padStart(8)} ${'plain'.padStart(9)} ${'ratio'.padStart(8)} | ${'plain 32 KB'.padStart(11)} growth ${'plain 1 MB est.'.padStart(16)}`,
);
// The plain writing's time at 1 MB, from its growth per doubling between 16 KB and 32 KB (five more
// doublings); quadratic cases would take many minutes to measure.
function estimate(ms32k: number, growth: number): string {
  const ms = ms32k * Math.max(2, growth) ** 5;
  return ms >= 60000 ? `${(ms / 60000).toFixed(0)} min` : `${ms.toFixed(0)} ms`;
}
const ratio = (value: number): string => value.toFixed(value < 10 ? 1 : 0);
let worst = 0;
for (const [name, make] of hostile) {
  const big = make(MB);
  scrubString(big, options, Infinity);
  const bigMs = timeMs(() => scrubString(big, options, Infinity), 5);
  worst = Math.max(worst, bigMs);
  const small = make(SMALL);
  const double = make(2 * SMALL);
  const fastSmall = timeMs(() => scrubString(small, options, Infinity), 5);
  const naiveSmall = timeMs(() => naiveScrubString(small, options, Infinity), 3);
  const naiveDouble = timeMs(() => naiveScrubString(double, options, Infinity), 1);
  const growth = naiveDouble / naiveSmall;
  console.log(
    `  ${name.padEnd(32)} ${bigMs.toFixed(2).padStart(6)} ms | ${fastSmall.toFixed(3).padStart(5)} ms ${naiveSmall.toFixed(2).padStart(6)} ms ${ratio(naiveSmall / fastSmall).padStart(7)}x | ${naiveDouble.toFixed(2).padStart(8)} ms ${growth.toFixed(1).padStart(6)} ${estimate(naiveDouble, growth).padStart(16)}`,
  );
}
console.log(`  slowest 1 MB hostile input: ${worst.toFixed(2)} ms`);
