// Downloads of real guests: saved in the browser's folder, capped, and reported to the command that started them.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { AutomationResponse } from '../../../src/browser/automation/automation-response.js';
import {
  browserDownloadsFolder,
  MAX_DOWNLOAD_BYTES,
  configureBrowserDownloads,
} from '../../../src/browser/automation/browser-downloads.js';
import { safeDownloadName } from '../../../src/platform/download-names.js';
import { html } from '../../support/guest-fixture.js';
import { eventually } from '../../support/runtime.js';
import { loaded, startAutomationFixture, type AutomationFixture } from './automation-fixture.js';

describe('downloads', () => {
  let f: AutomationFixture;
  let folder: string;

  before(async () => {
    f = await startAutomationFixture();
    // Done once for the runtime that the tests share. The folder is shared as well, so files saved
    // by one test are still there for the next.
    await configureBrowserDownloads(f.runtime);
    folder = browserDownloadsFolder(f.runtime);
    // Makes a route that answers with the body as an attachment. The name goes into the header as
    // given, so '../../etc/.bashrc' reaches the download code with its path parts.
    const attachment =
      (name: string, body: string | Buffer) => (_request: unknown, response: ServerResponse) => {
        response.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-disposition': `attachment; filename="${name}"`,
        });
        response.end(body);
      };
    f.routes.set('/report.csv', attachment('report.csv', 'a,b\n1,2\n'));
    f.routes.set('/sneaky', attachment('../../etc/.bashrc', 'x'));
    // The announced length is one byte over the cap, the smallest size that has to be refused.
    f.routes.set('/huge', (_request, response) => {
      response.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-disposition': 'attachment; filename="huge.bin"',
        'content-length': String(MAX_DOWNLOAD_BYTES + 1),
      });
      // Never finishes on its own: the cap must end it.
      response.write(Buffer.alloc(64 * 1024));
    });
    f.routes.set('/links', html('<a href="/report.csv">Report</a><a href="/sneaky">Sneaky</a>', 'links'));
  });
  after(() => f.close());

  // Fails with the whole answer in the message, so a refused command shows its error code and
  // text.
  const result = (answer: AutomationResponse) => {
    assert.ok(answer.ok, JSON.stringify(answer));
    return answer.result;
  };

  test('navigating to an attachment answers with its record; the file is in the browser folder', async () => {
    const guest = await f.openTab('dl', '/links');
    await loaded(guest);
    const answer = await f.run('navigate', { browserId: 'dl', url: `${f.origin}/report.csv` });
    // The answer names the requested URL although the tab does not move there.
    assert.equal(result(answer).url, `${f.origin}/report.csv`);
    assert.equal(answer.downloads?.length, 1);
    const [record] = answer.downloads!;
    // The path depends on the run's folder, so it is blanked here and checked on its own below.
    // The size is 8 because each of the two lines has three characters and a newline.
    assert.deepEqual(
      { ...record, path: undefined },
      {
        url: `${f.origin}/report.csv`,
        suggestedName: 'report.csv',
        state: 'completed',
        size: 8,
        path: undefined,
      },
    );
    assert.equal(record.path, join(folder, 'report.csv'));
    assert.equal(readFileSync(record.path!, 'utf8'), 'a,b\n1,2\n');
    // The page stays where it was.
    assert.equal(guest.getURL(), `${f.origin}/links`);
  });

  test('a click that downloads reports it; names are made safe and never overwrite', async () => {
    const guest = await f.openTab('dl-click', '/links');
    await loaded(guest);
    const snapshot = String(result(await f.run('snapshot', { browserId: 'dl-click' })).snapshot);
    // Finds the quoted name, then takes what follows ref= inside the bracket after it, up to a
    // space or the closing bracket: "Report" [ref=e2] gives e2.
    const ref = (name: string) => new RegExp(`"${name}" \\[[^\\]]*ref=([^\\]\\s]+)`).exec(snapshot)?.[1];
    // The previous test already saved report.csv in the shared folder, so this copy must become
    // report (1).csv. The expected name depends on that test having run first.
    const again = await f.run('click', { browserId: 'dl-click', ref: ref('Report') });
    result(again);
    assert.equal(again.downloads?.[0].state, 'completed');
    assert.equal(again.downloads?.[0].path, join(folder, 'report (1).csv'));
    const sneaky = await f.run('click', { browserId: 'dl-click', ref: ref('Sneaky') });
    result(sneaky);
    const saved = sneaky.downloads?.[0].path ?? '';
    // Joining normalises the path, so the two sides are equal only if the saved name holds no '..'
    // step. The next check adds that the file lies directly in the folder, with no subfolder
    // between.
    assert.equal(join(folder, saved.slice(folder.length + 1)), saved);
    assert.ok(saved.startsWith(folder + '/') && !saved.slice(folder.length + 1).includes('/'), saved);
    // The path parts and the leading dot go, leaving 'bashrc'. A name of dots alone leaves nothing
    // and falls back to 'download', while the null character and both angle brackets each become
    // an underscore.
    assert.equal(safeDownloadName('../../etc/.bashrc'), 'bashrc');
    assert.equal(safeDownloadName('..'), 'download');
    assert.equal(safeDownloadName('a\u0000b<c>.txt'), 'a_b_c_.txt');
  });

  test('a download past the size cap is cancelled and leaves nothing behind', async () => {
    const guest = await f.openTab('dl-huge', '/links');
    await loaded(guest);
    // The navigate command still succeeds; that the download was cut off shows in its record,
    // which has no path.
    const answer = await f.run('navigate', { browserId: 'dl-huge', url: `${f.origin}/huge` });
    result(answer);
    assert.equal(answer.downloads?.[0].state, 'too-large');
    assert.equal(answer.downloads?.[0].path, undefined);
    assert.ok(!existsSync(join(folder, 'huge.bin')));
    // Polled because the partial file may be removed shortly after the command has answered.
    await eventually(() => readdirSync(join(folder, '.incoming')).length === 0, 10_000, 'the part to go');
  });
});
