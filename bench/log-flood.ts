/**
 * How much a hostile page can put into the shell's log in one minute once its lines are capped and
 * limited in rate. There is no peer to run beside it: the figure is the bound itself. One simulated
 * minute (the limiter's clock is driven by the loop) of 1 MiB console texts with 1 MiB source URLs,
 * 1,000 a second from each page, through the real log backend into a real file.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogBackend } from '../packages/desktop/src/diagnostics/log.js';
import { MAX_PAGE_TEXT_CHARS, capLogText } from '../packages/desktop/src/diagnostics/log-caps.js';
import { createPageLogLimiter } from '../packages/desktop/src/diagnostics/page-log-limiter.js';

const huge = 'p'.repeat(1024 * 1024);

function floodOneMinute(pages: number): { attemptedMiB: number; writtenBytes: number } {
  const dir = mkdtempSync(join(tmpdir(), 'ombrin-log-flood-'));
  try {
    const backend = createLogBackend({ filePath: join(dir, 'main.log'), console: false });
    let clock = 0;
    const limiter = createPageLogLimiter(backend, { now: () => clock, setTimer: () => ({}) });
    let attempted = 0;
    for (let ms = 0; ms <= 60_000; ms += 10) {
      clock = ms;
      for (let page = 1; page <= pages; page++) {
        for (let line = 0; line < 10; line++) {
          attempted++;
          // What logPageConsole does with a page's console message.
          limiter.log(page, 'error', `[renderer] ${capLogText(huge, MAX_PAGE_TEXT_CHARS)}`, {
            contentsId: page,
            source: capLogText(huge, MAX_PAGE_TEXT_CHARS),
            line: 1,
          });
        }
      }
    }
    backend.close();
    let writtenBytes = 0;
    for (const name of readdirSync(dir)) writtenBytes += statSync(join(dir, name)).size;
    return { attemptedMiB: attempted * 2, writtenBytes };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

for (const pages of [1, 20]) {
  const { attemptedMiB, writtenBytes } = floodOneMinute(pages);
  console.log(
    `${pages} hostile page(s), one minute: ${attemptedMiB} MiB attempted, ${(writtenBytes / 1024 / 1024).toFixed(2)} MiB written to the log`,
  );
}
