// The update runtime against the update client alone, on one loopback HTTPS feed (certificate made now,
// trusted through NODE_EXTRA_CA_CERTS as an installed build would trust a real one), interleaved:
// - check: the shell's verified check (manifest + signature fetched and verified, the client's own check,
//   the comparison) against the client's own unsigned check of the same feed;
// - download: throughput of the shell's download (the feed verified again, then the client's download
//   with its SHA-512 check) against the client's download alone, of a 32 MiB payload.
//
// With a latency (milliseconds the feed waits before it answers each request, as a distant host would),
// the check's round trips show:
//
//   npx tsx bench/update-feed.ts
//   UPDATE_FEED_LATENCY_MS=50 npx tsx bench/update-feed.ts
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { captureLog } from '../packages/desktop/src/diagnostics/log.js';
import { createChromiumAppUpdates } from '../packages/desktop/src/platform/chromium/chromium-update-client.js';
import type { UpdateClient } from '../packages/desktop/src/platform/update-client.js';
import { createDesktopAppUpdateRuntime } from '../packages/desktop/src/updates/desktop-app-update-runtime.js';
import { makeLoopbackCertificate } from '../packages/desktop/test/updates/feed-fixture.js';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Run twice in main: once to create the key pair, then to sign the finished manifest.
 */
const signTool = join(repoRoot, 'scripts', 'sign-update-manifest.mjs');
const CHECK_ROUNDS = 40;
const DOWNLOAD_ROUNDS = 8;
const PAYLOAD_BYTES = 32 * 1024 * 1024;
/**
 * Unset means 0, so answers go out at once. Text that is not a number gives NaN, which fails the
 * `> 0` test in the server and also means no delay.
 */
const LATENCY_MS = Number(process.env.UPDATE_FEED_LATENCY_MS ?? 0);

/**
 * Sorts a copy, so the caller's samples keep their order. Both round counts are even, so the
 * result is the mean of the two middle values: for 40 checks, sorted[19] and sorted[20]. An empty
 * list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

// The certificate must be trusted when the process starts: make it, then run this file again with it.
if (!process.env.OMBRIN_BENCH_FEED_DIR) {
  // Only the parent process gets here. It owns the directory; the child, which finds the variable
  // set, works inside it and leaves the removal to the parent.
  const dir = mkdtempSync(join(tmpdir(), 'ombrin-bench-feed-'));
  try {
    await makeLoopbackCertificate(dir);
    // execArgv carries over the flags this process was started with, such as a TypeScript loader,
    // without which the child could not run this file. The call blocks, so the directory outlives
    // the child.
    const run = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
      stdio: 'inherit',
      env: { ...process.env, OMBRIN_BENCH_FEED_DIR: dir, NODE_EXTRA_CA_CERTS: join(dir, 'feed-cert.pem') },
      timeout: 600_000,
    });
    // The status is null when a signal ended the child, as the timeout does; that counts as a
    // failure.
    process.exitCode = run.status ?? 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
} else {
  await main(process.env.OMBRIN_BENCH_FEED_DIR);
}

/**
 * Builds and signs the feed, serves it, times checks and then downloads on both sides, and prints
 * the medians. The directory must hold the certificate and key already, and no `feed` entry,
 * because mkdirSync throws on an existing one.
 */
async function main(dir: string): Promise<void> {
  // The runtime's lifecycle lines would drown the figures.
  captureLog();
  const feedDir = join(dir, 'feed');
  mkdirSync(feedDir);
  // The tool's standard output, trimmed, is the public key handed to the shell's runtime;
  // release.pem is then used to sign.
  const publicKey = execFileSync(process.execPath, [signTool, '--generate-key', join(dir, 'release.pem')], {
    encoding: 'utf8',
  }).trim();
  const payload = randomBytes(PAYLOAD_BYTES);
  const digest = createHash('sha512').update(payload).digest('base64');
  writeFileSync(join(feedDir, 'Ombrin-Code-9.0.0.AppImage'), payload);
  writeFileSync(
    join(feedDir, 'latest-linux.yml'),
    [
      'version: 9.0.0',
      'files:',
      '  - url: Ombrin-Code-9.0.0.AppImage',
      `    sha512: ${digest}`,
      `    size: ${PAYLOAD_BYTES}`,
      'path: Ombrin-Code-9.0.0.AppImage',
      `sha512: ${digest}`,
      "releaseDate: '2026-12-01T10:00:00.000Z'",
      '',
    ].join('\n'),
  );
  // Signing comes after the manifest is complete, since a later edit would no longer match the
  // signature. The .sig file must exist before the loop below reads it.
  execFileSync(process.execPath, [
    signTool,
    '--key',
    join(dir, 'release.pem'),
    join(feedDir, 'latest-linux.yml'),
  ]);
  // Bodies are served from memory, so no disk read falls inside a timed request.
  const files = new Map<string, Buffer>();
  for (const name of ['latest-linux.yml', 'latest-linux.yml.sig', 'Ombrin-Code-9.0.0.AppImage']) {
    files.set(`/updates/${name}`, readFileSync(join(feedDir, name)));
  }
  const server = createServer(
    { key: readFileSync(join(dir, 'feed-key.pem')), cert: readFileSync(join(dir, 'feed-cert.pem')) },
    (request, response) => {
      const answer = () => {
        // The query is cut off before the lookup: `/updates/latest-linux.yml?x=1` finds
        // `/updates/latest-linux.yml`. Any path outside the three files gets a 404.
        const body = files.get((request.url ?? '/').split('?')[0]);
        if (!body) {
          response.writeHead(404).end();
          return;
        }
        response.writeHead(200, {
          'content-length': body.length,
          'content-type': 'application/octet-stream',
        });
        response.end(body);
      };
      if (LATENCY_MS > 0) setTimeout(answer, LATENCY_MS);
      else answer();
    },
  );
  // Port 0 lets the system choose a free port, so the feed URL can be built only once the server
  // is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const feedUrl = `https://127.0.0.1:${(server.address() as AddressInfo).port}/updates`;

  const appImage = join(dir, 'Ombrin-Code.AppImage');
  writeFileSync(appImage, '#!/bin/sh\n');
  // electron-updater takes the path of the running AppImage from this variable; a small
  // placeholder script stands there.
  process.env.APPIMAGE = appImage;
  let build = 0;
  /** A fresh installed build with its own download cache, so no round reuses an earlier download. */
  function freshClient(): UpdateClient {
    build += 1;
    const resources = join(dir, `build-${build}`);
    mkdirSync(resources);
    writeFileSync(
      join(resources, 'app-update.yml'),
      `provider: generic\nurl: ${feedUrl}\nupdaterCacheDirName: bench-${build}\n`,
    );
    // The variable belongs to the whole process, so the value set last applies to every client
    // that reads it afterwards. The cache directory name in app-update.yml differs per build as
    // well.
    process.env.XDG_CACHE_HOME = join(dir, `cache-${build}`);
    const client = createChromiumAppUpdates(
      {
        getName: () => 'Ombrin Code',
        // Lower than the feed's 9.0.0, so every check has an update to report.
        getVersion: () => '1.0.0',
        isPackaged: true,
        resourcesPath: resources,
        getPath: () => join(dir, 'user-data'),
        quit: () => undefined,
        on: () => undefined,
      },
      'linux',
    ).client()!;
    client.logger = null;
    return client;
  }
  const configuration = {
    releaseChannel: 'stable',
    shouldAdmitUpdate: async () => true,
    onUpdateAvailable: () => undefined,
    onUpdateDownloaded: () => undefined,
    onError: () => undefined,
  };
  function shellRuntime(client: UpdateClient) {
    const runtime = createDesktopAppUpdateRuntime({
      feedUrl,
      platform: 'linux',
      arch: 'x64',
      client: () => client,
      notifications: {
        isSupported: () => false,
        create: () => {
          throw new Error('no notifications in the benchmark');
        },
      },
      publicKey,
    });
    void runtime.configure(configuration);
    // Cleared again after configure has been called, so the client logs nothing during the timed
    // calls.
    client.logger = null;
    return runtime;
  }
  function bareClient(): UpdateClient {
    const client = freshClient();
    // Otherwise a check that finds an update would start downloading it, and the 32 MiB transfer
    // would overlap the timings.
    client.autoDownload = false;
    client.setFeedURL({ provider: 'generic', url: feedUrl, useMultipleRangeRequest: false });
    return client;
  }

  // Checks: one client of each side, many checks, alternating.
  const shell = shellRuntime(freshClient());
  const bare = bareClient();
  const shellChecks: number[] = [];
  const bareChecks: number[] = [];
  // Rounds -3 to -1 warm both sides up and are not recorded. The parity of the round decides who
  // goes first, so over the 40 recorded rounds each side leads 20 times.
  for (let round = -3; round < CHECK_ROUNDS; round += 1) {
    const order = round % 2 === 0 ? ['shell', 'bare'] : ['bare', 'shell'];
    for (const side of order) {
      const started = performance.now();
      const answer = side === 'shell' ? await shell.checkForUpdates() : await bare.checkForUpdates();
      const elapsed = performance.now() - started;
      // A check without an update would be timed on a shorter path, so it stops the run instead of
      // entering the median.
      if (!answer?.isUpdateAvailable) throw new Error(`${side} check found no update`);
      if (round >= 0) (side === 'shell' ? shellChecks : bareChecks).push(elapsed);
    }
  }

  // Downloads: a fresh build for every download, alternating.
  const shellRates: number[] = [];
  const bareRates: number[] = [];
  for (let round = -1; round < DOWNLOAD_ROUNDS; round += 1) {
    const order = round % 2 === 0 ? ['shell', 'bare'] : ['bare', 'shell'];
    for (const side of order) {
      // Holds only the step to be timed. Creating the client and the check that must precede a
      // download happen before the clock starts.
      let download: () => Promise<unknown>;
      if (side === 'shell') {
        const runtime = shellRuntime(freshClient());
        await runtime.checkForUpdates();
        download = () => runtime.downloadUpdate('9.0.0');
      } else {
        const client = bareClient();
        await client.checkForUpdates();
        download = () => client.downloadUpdate();
      }
      const started = performance.now();
      await download();
      const seconds = (performance.now() - started) / 1000;
      // Round -1 is the warm-up. A rate is MiB per second: 32 MiB in 0.25 s gives 128.
      if (round >= 0) (side === 'shell' ? shellRates : bareRates).push(PAYLOAD_BYTES / 1024 / 1024 / seconds);
    }
  }
  server.close();
  // Kept-alive connections would otherwise keep the server, and with it the process, from ending.
  server.closeAllConnections();

  const shellCheck = median(shellChecks);
  const bareCheck = median(bareChecks);
  const shellRate = median(shellRates);
  const bareRate = median(bareRates);
  console.log(
    `check, median of ${CHECK_ROUNDS} interleaved rounds, feed latency ${LATENCY_MS} ms per request:`,
  );
  console.log(`  shell (signed manifest verified + client check + comparison): ${shellCheck.toFixed(2)} ms`);
  console.log(`  electron-updater alone (unsigned check):                     ${bareCheck.toFixed(2)} ms`);
  // A ratio of times, so lower is better: 6 ms against 5 ms prints 1.20x. The goals are only
  // printed; missing one does not change the exit code.
  console.log(`  ratio shell / electron-updater: ${(shellCheck / bareCheck).toFixed(2)}x (goal <= 1.2x)`);
  console.log(
    `download of ${PAYLOAD_BYTES / 1024 / 1024} MiB, median of ${DOWNLOAD_ROUNDS} interleaved rounds:`,
  );
  console.log(`  shell (feed verified again + client download with sha512): ${shellRate.toFixed(1)} MiB/s`);
  console.log(`  electron-updater alone:                                    ${bareRate.toFixed(1)} MiB/s`);
  // A ratio of rates, so here higher is better: 90 against 100 MiB/s prints 0.90x.
  console.log(`  ratio shell / electron-updater: ${(shellRate / bareRate).toFixed(2)}x (goal >= 0.9x)`);
}
