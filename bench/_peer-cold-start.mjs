// A peer of the cold-start benchmark, as its own fresh Node process: loads the reference UI from a
// loopback HTTP server into a new headless Chromium page and prints "[peer] loaded" once the page's
// load event fired, then exits. The first argument picks how Chromium is driven:
//   bare        the shell runtime's own launcher and CDP connection, no library (the engine's floor)
//   puppeteer   puppeteer-core: launch, newPage, goto(load)
//   playwright  playwright-core: launch, newPage, goto(load)
// Every side starts the system Chromium (never a downloaded one) on a fresh profile.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { findChromium } from '../packages/desktop/dist/platform/chromium/find-chromium.js';

const [tool, uiDir] = process.argv.slice(2);
const types = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.map': 'application/json',
};
const server = createServer(async (request, response) => {
  const path = normalize(decodeURIComponent(new URL(request.url, 'http://x').pathname));
  const file = extname(path) ? join(uiDir, path) : join(uiDir, 'index.html');
  try {
    const body = await readFile(file);
    response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    response.end(body);
  } catch {
    response.writeHead(404);
    response.end('Not found');
  }
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${server.address().port}/`;
const profileDir = mkdtempSync(join(tmpdir(), `ombrin-peer-${tool}-`));
const executablePath = findChromium();
const root = typeof process.getuid === 'function' && process.getuid() === 0;

if (tool === 'bare') {
  const { launchChromium } = await import('../packages/desktop/dist/platform/chromium/launch-chromium.js');
  const chromium = launchChromium({ executablePath, profileDir, headless: true, switches: [] });
  const { connection } = chromium;
  const { targetId } = await connection.send('Target.createTarget', { url: 'about:blank', newWindow: true });
  const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
  const loaded = new Promise((resolve) => connection.onSession(sessionId, 'Page.loadEventFired', resolve));
  await connection.send('Page.enable', {}, sessionId);
  await connection.send('Page.navigate', { url }, sessionId);
  await loaded;
  process.stdout.write('[peer] loaded\n');
  chromium.kill();
  await chromium.exited;
} else if (tool === 'puppeteer') {
  const { default: puppeteer } = await import('puppeteer-core');
  const browser = await puppeteer.launch({
    executablePath,
    headless: true,
    userDataDir: profileDir,
    args: root ? ['--no-sandbox'] : [],
  });
  const page = await browser.newPage();
  await page.goto(url, { waitUntil: 'load' });
  process.stdout.write('[peer] loaded\n');
  await browser.close();
} else if (tool === 'playwright') {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath, headless: true });
  const page = await browser.newPage();
  await page.goto(url, { waitUntil: 'load' });
  process.stdout.write('[peer] loaded\n');
  await browser.close();
} else {
  throw new Error(`Unknown peer ${tool}: bare, puppeteer or playwright.`);
}
server.close();
rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
process.exit(0);
