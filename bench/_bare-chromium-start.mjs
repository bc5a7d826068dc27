// The peer of the cold-start benchmark: a plain Node process that launches Chromium the same way the
// shell's runtime does, opens one page in its own window, loads the reference UI from a loopback HTTP
// server and reports when the page's load event fired. Prints "[bare] loaded" and exits.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { findChromium } from '../packages/desktop/dist/platform/chromium/find-chromium.js';
import { launchChromium } from '../packages/desktop/dist/platform/chromium/launch-chromium.js';

const uiDir = process.argv[2];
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

const profileDir = mkdtempSync(join(tmpdir(), 'ombrin-bare-'));
const chromium = launchChromium({ executablePath: findChromium(), profileDir, headless: true, switches: [] });
const { connection } = chromium;
const { targetId } = await connection.send('Target.createTarget', { url: 'about:blank', newWindow: true });
const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
const loaded = new Promise((resolve) => connection.onSession(sessionId, 'Page.loadEventFired', resolve));
await connection.send('Page.enable', {}, sessionId);
await connection.send('Page.navigate', { url }, sessionId);
await loaded;
process.stdout.write('[bare] loaded\n');
chromium.kill();
await chromium.exited;
server.close();
rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
process.exit(0);
