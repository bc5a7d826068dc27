// The update runtime over the real update client (run in plain Node as the Chromium runtime runs it)
// against a loopback HTTPS feed whose manifests are signed by the release tool, with a real payload: an
// executable "AppImage" that records that it ran.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import https from 'node:https';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test, type TestContext } from 'node:test';
import { isProcessAlive } from '@getvallix/server/daemon-control';
import { createQuitLifecycle } from '../../src/daemon/quit-lifecycle.js';
import { createAppUpdates, type UpdatesRuntime } from '../../src/updates/app-updates.js';
import { createDesktopSettingsStore } from '../../src/settings/desktop-settings-store.js';
import { createDaemonTestHome, createTestServices } from '../daemon/daemon-fixtures.js';
import { createChromiumAppUpdates } from '../../src/platform/chromium/chromium-update-client.js';
import type { Notifications } from '../../src/platform/notifications.js';
import { createAppUpdateService } from '../../src/updates/app-update-service.js';
import { createDesktopAppUpdateRuntime } from '../../src/updates/desktop-app-update-runtime.js';
import {
  type FeedServer,
  generateReleaseKey,
  httpsFetchTrusting,
  makeLoopbackCertificate,
  makeTempDir,
  startFeedServer,
  writeSignedManifest,
} from './feed-fixture.js';

/**
 * Stable-channel checks read this name from the feed directory and beta-channel checks read the
 * one below. The feed serves both under `/updates/`, which is the path the overrides further down
 * are keyed on.
 */
const FILE = 'latest-linux.yml';
const BETA_FILE = 'beta-linux.yml';

/**
 * The version is part of the script text, so each version has its own digest and a test can tell
 * which build sits at a path by comparing the file with `payloadScript(version)`. When run, it
 * appends one line to the marker file. An unset APPIMAGE_EXIT_AFTER_INSTALL expands to nothing, so
 * a plain start of 2.1.0 writes `2.1.0 exit-after-install=`, while an install-only run writes
 * `=true`.
 */
function payloadScript(version: string): string {
  return `#!/bin/sh\n# Ombrin Code ${version}\necho "${version} exit-after-install=$APPIMAGE_EXIT_AFTER_INSTALL" >> "$OMBRIN_TEST_INSTALL_MARKER"\n`;
}

const digestOf = (bytes: string | Buffer) => createHash('sha512').update(bytes).digest('base64');

/**
 * Digest and size are both computed from `payload`, and the size counts bytes, not characters. The
 * `extra` lines land after the top-level `sha512`, so an unindented entry there becomes a
 * top-level YAML key. The final empty string gives the text its closing newline. Nothing is signed
 * here: tests also use the bare text as what the client is shown in place of the signed manifest.
 */
function manifestFor(version: string, payload: string, extra: string[] = []): string {
  return [
    `version: ${version}`,
    'files:',
    `  - url: Ombrin-Code-${version}.AppImage`,
    `    sha512: ${digestOf(payload)}`,
    `    size: ${Buffer.byteLength(payload)}`,
    `path: Ombrin-Code-${version}.AppImage`,
    `sha512: ${digestOf(payload)}`,
    ...extra,
    '',
  ].join('\n');
}

// The tests share one feed directory, `process.env`, `appImage`, `marker` and `caseNumber`, so
// they depend on node:test running them one after another, its default within a suite. Running
// them concurrently would let one test's manifest or AppImage path leak into another.
describe('update runtime with the real update client on a signed HTTPS feed', { timeout: 120_000 }, () => {
  let root: Awaited<ReturnType<typeof makeTempDir>>;
  let feedDir: string;
  let key: { keyPath: string; publicKey: string };
  let feed: FeedServer;
  let ca: string;
  // Path of the AppImage of the build made last. Each `installedBuild` call reassigns it, so a
  // test has to read the file before it makes another build.
  let appImage: string;
  let marker: string;
  // A spread copy, because `process.env` is a live object: keeping a reference would also pick up
  // the changes made below.
  const savedEnv = { ...process.env };

  // The order matters: the key and the certificate are written under `root`, and the feed needs
  // both its directory and the certificate before it can start. Tests only need to publish into
  // `feedDir` afterwards.
  before(async () => {
    root = await makeTempDir('ombrin-update-e2e-');
    feedDir = join(root.path, 'feed');
    await mkdir(feedDir);
    key = await generateReleaseKey(root.path);
    const tls = await makeLoopbackCertificate(root.path);
    ca = tls.cert;
    feed = await startFeedServer(feedDir, { tls });
    // The update client's requests go through Node's global HTTPS agent.
    https.globalAgent.options.ca = ca;
    // Puts the XDG cache directory inside the temp root, so whatever is cached through it
    // disappears with `root.remove()` and does not touch the user's own cache.
    process.env.XDG_CACHE_HOME = join(root.path, 'cache');
    marker = join(root.path, 'installed.log');
    // The payload script gets this path from its inherited environment, which is why it is set on
    // the process and not passed to a single call.
    process.env.OMBRIN_TEST_INSTALL_MARKER = marker;
  });

  // The feed is closed before its directory is removed, so no request can be served from a
  // half-deleted tree.
  after(async () => {
    await feed.close();
    await root.remove();
    process.env = savedEnv;
  });

  // What one installed build did, as seen from outside. The callbacks given to the client, the
  // runtime and the service write into the counters and arrays, so a test can assert on side
  // effects that the returned results don't show.
  interface Harness {
    service: ReturnType<typeof createAppUpdateService>;
    runtime: ReturnType<typeof createDesktopAppUpdateRuntime>;
    quits: number;
    announcements: number;
    notifications: { title: string; body: string; silent: boolean }[];
    runtimeErrors: unknown[];
  }

  // Numbers the builds so that each gets its own `build-N` directory and cache directory name.
  // `shellUpdates` reads it right after calling `installedBuild` to find that same directory
  // again.
  let caseNumber = 0;
  /** A fresh installed build (its own AppImage, data and resources) at `currentVersion`. */
  async function installedBuild(
    currentVersion: string,
    options: { bucket?: number; now?: number } = {},
  ): Promise<Harness> {
    caseNumber += 1;
    const dir = join(root.path, `build-${caseNumber}`);
    const resources = join(dir, 'resources');
    await mkdir(resources, { recursive: true });
    // Written to the directory passed as `resourcesPath`. The numbered cache name keeps builds
    // apart: a later build at the same version doesn't share a download directory with an earlier
    // one, which the `readyToInstall` assertions rely on.
    await writeFile(
      join(resources, 'app-update.yml'),
      `provider: generic\nurl: ${feed.url}\nupdaterCacheDirName: ombrin-ide-updater-${caseNumber}\n`,
    );
    appImage = join(dir, 'Ombrin-Code.AppImage');
    // The file starts out with the old version's script, so a completed install shows up as
    // changed content and a skipped one as unchanged.
    await writeFile(appImage, payloadScript(currentVersion));
    await chmod(appImage, 0o755);
    // Set for the whole process, so it names the newest build only. The AppImage install path
    // replaces the file at this location.
    process.env.APPIMAGE = appImage;

    // Built in two steps because the callbacks below close over `harness` while `runtime` and
    // `service` are assigned later. The cast covers that gap; both fields are set before the
    // function returns.
    const harness: Harness = {
      quits: 0,
      announcements: 0,
      notifications: [],
      runtimeErrors: [],
    } as unknown as Harness;
    const updates = createChromiumAppUpdates(
      {
        getName: () => 'Ombrin Code',
        getVersion: () => currentVersion,
        isPackaged: true,
        resourcesPath: resources,
        getPath: () => join(dir, 'user-data'),
        // Counts the quit request instead of acting on it, since a real quit would end the test
        // process.
        quit: () => void (harness.quits += 1),
        on: () => undefined,
      },
      'linux',
    );
    updates.onBeforeQuitForUpdate(() => void (harness.announcements += 1));
    const notifications: Notifications = {
      isSupported: () => true,
      create: (notification) => ({
        // Records on `show`, not on `create`, so a notification that is built but never shown is
        // not counted. The spread comes last: `body` and `silent` are only defaults and a value in
        // the notification wins.
        show: () => void harness.notifications.push({ body: '', silent: false, ...notification }),
        close: () => undefined,
        on: () => () => undefined,
        once: () => () => undefined,
      }),
    };
    harness.runtime = createDesktopAppUpdateRuntime({
      feedUrl: feed.url,
      fetch: httpsFetchTrusting(ca),
      platform: 'linux',
      arch: 'x64',
      // Passed as a function, so the client is obtained when the runtime asks for it and not while
      // the harness is being put together.
      client: () => updates.client(),
      notifications,
      publicKey: key.publicKey,
    });
    harness.service = createAppUpdateService({
      runtime: harness.runtime,
      isPackaged: true,
      downloadMode: 'manual',
      now: () => options.now ?? Date.now(),
      // `??` and not `||`, so a bucket of 0 would be kept as a real value. The default of 0.5 puts
      // a build in the middle of the rollout range.
      bucket: async () => options.bucket ?? 0.5,
      // Collected apart from the check result, so a test can prove that an error reached neither
      // the result nor this channel.
      reportRuntimeError: (error) => harness.runtimeErrors.push(error),
    });
    return harness;
  }

  // Writes the installer and then a signed manifest whose digest matches it. Publishing again
  // under the same `fileName` replaces the previous manifest, so that file offers one version at a
  // time, while installers of earlier versions stay in the directory. A test that needs a mismatch
  // changes a file after this call or overrides what the client is served.
  async function publish(
    fileName: string,
    version: string,
    extra: string[] = [],
    payload = payloadScript(version),
  ) {
    await writeFile(join(feedDir, `Ombrin-Code-${version}.AppImage`), payload);
    await writeSignedManifest(feedDir, fileName, manifestFor(version, payload, extra), key.keyPath);
  }

  beforeEach(async () => {
    // The payload script appends, so a line left by an earlier test would break the exact
    // comparisons of the marker's content. `force` accepts that the file may not exist yet.
    await rm(marker, { force: true });
  });

  test('checks: offered, not offered, older stable for a beta build, and the rollout gate', async () => {
    await publish(FILE, '1.5.0', [
      "releaseNotes: 'Faster start.'",
      "releaseDate: '2026-12-01T10:00:00.000Z'",
    ]);

    const offered = await installedBuild('1.4.0');
    const check = await offered.service.checkForAppUpdate({
      currentVersion: '1.4.0',
      releaseChannel: 'stable',
      intent: 'manual',
    });
    // The error text is passed as the assertion message, so a failed check reports why no update
    // was offered and not just `false !== true`.
    assert.equal(check.hasUpdate, true, check.errorMessage);
    assert.equal(check.latestVersion, '1.5.0');
    assert.equal(check.body, 'Faster start.');
    assert.equal(check.readyToInstall, false);

    // Being up to date is a normal outcome: `hasUpdate` is false and there is no error message,
    // unlike the refusals tested further down.
    const current = await installedBuild('1.5.0');
    const same = await current.service.checkForAppUpdate({
      currentVersion: '1.5.0',
      releaseChannel: 'stable',
      intent: 'manual',
    });
    assert.equal(same.hasUpdate, false);
    assert.equal(same.errorMessage, undefined);

    // A beta build moving to stable: the channel setter would allow the downgrade to 1.5.0.
    const beta = await installedBuild('1.6.0-beta.2');
    const downgrade = await beta.service.checkForAppUpdate({
      currentVersion: '1.6.0-beta.2',
      releaseChannel: 'stable',
      intent: 'manual',
    });
    assert.equal(downgrade.hasUpdate, false, 'an older stable release is never offered');
    assert.equal(downgrade.errorMessage, undefined);

    // Rollout over 1000 hours, released an hour ago: only the first 0.1 percent see it automatically.
    const releasedAt = Date.parse('2026-12-01T10:00:00.000Z');
    await publish(FILE, '1.5.1', ['rolloutHours: 1000', "releaseDate: '2026-12-01T10:00:00.000Z'"]);
    // One hour of 1000 gives an admitted share of 0.001. Bucket 0.5 lies above it and is refused;
    // bucket 0.0005 lies below it and is admitted. The clock is injected, so the result does not
    // depend on the day the test runs.
    const late = await installedBuild('1.4.0', { bucket: 0.5, now: releasedAt + 3_600_000 });
    const refused = await late.service.checkForAppUpdate({
      currentVersion: '1.4.0',
      releaseChannel: 'stable',
      intent: 'automatic',
    });
    assert.equal(refused.hasUpdate, false);
    const early = await installedBuild('1.4.0', { bucket: 0.0005, now: releasedAt + 3_600_000 });
    const admitted = await early.service.checkForAppUpdate({
      currentVersion: '1.4.0',
      releaseChannel: 'stable',
      intent: 'automatic',
    });
    assert.equal(admitted.hasUpdate, true, admitted.errorMessage);

    // The client's unsigned copy saying "no rollout" changes nothing: the gate reads the signed text.
    feed.overrideForClient(`/updates/${FILE}`, {
      status: 200,
      contentType: 'text/yaml',
      body: manifestFor('1.5.1', payloadScript('1.5.1'), [
        'rolloutHours: 0',
        "releaseNotes: 'unsigned notes'",
      ]),
    });
    // The override lives in the shared feed, so it is cleared in `finally`. Otherwise a failed
    // assertion here would make the following tests read this body too.
    try {
      const again = await installedBuild('1.4.0', { bucket: 0.5, now: releasedAt + 3_600_000 });
      const gated = await again.service.checkForAppUpdate({
        currentVersion: '1.4.0',
        releaseChannel: 'stable',
        intent: 'automatic',
      });
      assert.equal(gated.hasUpdate, false);
      // Same build, same bucket, same manifest: only the intent differs. A check the user asks for
      // passes the rollout gate that has just refused the automatic one.
      const manual = await again.service.checkForAppUpdate({
        currentVersion: '1.4.0',
        releaseChannel: 'stable',
        intent: 'manual',
      });
      assert.equal(manual.hasUpdate, true, manual.errorMessage);
      // The signed 1.5.1 manifest has no `releaseNotes`, so the right answer is no body at all.
      // `unsigned notes` appearing here would mean the client's copy had been used.
      assert.equal(manual.body, undefined, 'release notes only from the signed text');
    } finally {
      feed.overrideForClient(`/updates/${FILE}`, undefined);
    }
  });

  test('a check is one round trip: the client reads the feed while the signed manifest is fetched', async () => {
    await publish(FILE, '1.7.0');
    const build = await installedBuild('1.6.0');
    // Nothing is answered before three requests wait: a check asking one after the other stalls
    // until the fallback, and its third request arrives after the first answers.
    const held = feed.holdAnswers(3, 5_000);
    // Declared outside the `try` because the assertions run after `finally`, once the feed has
    // stopped holding answers.
    let check;
    try {
      check = await build.service.checkForAppUpdate({
        currentVersion: '1.6.0',
        releaseChannel: 'stable',
        intent: 'manual',
      });
    } finally {
      held.stop();
    }
    assert.equal(check.hasUpdate, true, check.errorMessage);
    // Everything logged before the first answer was in flight together. Slicing there turns the
    // claim about parallel requests into a plain list comparison.
    const firstAnswer = held.log.findIndex((entry) => entry.startsWith('answered'));
    // The arrival order is not fixed, so the log is sorted. The manifest appears twice, once for
    // the client's own read and once for the signed text, and its `.sig` name sorts last because
    // it is the longer string with the same start.
    assert.deepEqual(
      held.log.slice(0, firstAnswer).sort(),
      [`arrived /updates/${FILE}`, `arrived /updates/${FILE}`, `arrived /updates/${FILE}.sig`],
      held.log.join('\n'),
    );
  });

  test('the update client follows no redirect to plain http', async () => {
    await publish(FILE, '1.5.2');
    // Started without `tls`, so it serves the same directory over plain http. It must be closed in
    // this test, as the suite's `after` hook only closes the shared feed.
    const plain = await startFeedServer(feedDir);
    const elsewhere = plain.url.replace('127.0.0.1', '127.0.0.2');
    feed.overrideForClient(`/updates/${FILE}`, { status: 302, location: `${elsewhere}/${FILE}` });
    try {
      const build = await installedBuild('1.4.0');
      const check = await build.service.checkForAppUpdate({
        currentVersion: '1.4.0',
        releaseChannel: 'stable',
        intent: 'manual',
      });
      assert.equal(check.hasUpdate, false);
      assert.match(check.errorMessage ?? '', /redirected to http:\/\/127\.0\.0\.2, which is not https/);
      // Shows that the refusal comes before the redirect is followed: the plain server has not
      // seen a single request, so the error is not just a complaint about an answer already
      // fetched.
      assert.deepEqual(plain.requests, []);
    } finally {
      feed.overrideForClient(`/updates/${FILE}`, undefined);
      await plain.close();
    }
  });

  test('refusals: a planted digest, a pre-release on stable, no feed for the platform', async () => {
    const genuine = payloadScript('1.7.0');
    const evil = '#!/bin/sh\necho evil\n';
    // The signed text quotes the evil digest inside its release notes; the client is shown a manifest
    // that names it as the installer.
    await writeFile(join(feedDir, 'Ombrin-Code-1.7.0.AppImage'), genuine);
    // `releaseNotes: |` opens a YAML block, so the indented `sha512:` line is text inside the
    // notes and not a key. Searching the signed text for the digest would find it; only comparing
    // with the installer's own entry tells the two apart. The signature itself is valid.
    await writeSignedManifest(
      feedDir,
      FILE,
      manifestFor('1.7.0', genuine, ['releaseNotes: |', `  sha512: ${digestOf(evil)}`]),
      key.keyPath,
    );
    feed.overrideForClient(`/updates/${FILE}`, {
      status: 200,
      contentType: 'text/yaml',
      body: manifestFor('1.7.0', evil),
    });
    try {
      const build = await installedBuild('1.4.0');
      const check = await build.service.checkForAppUpdate({
        currentVersion: '1.4.0',
        releaseChannel: 'stable',
        intent: 'manual',
      });
      assert.equal(check.hasUpdate, false);
      assert.equal(
        check.errorMessage,
        'The installer listed for 1.7.0 is not the one in the signed manifest; refusing the update.',
      );
    } finally {
      feed.overrideForClient(`/updates/${FILE}`, undefined);
    }

    // A signed beta manifest served as the stable one.
    await publish(FILE, '1.8.0-beta.1');
    const stable = await installedBuild('1.4.0');
    // The signature and digest are in order here, so the refusal can only come from the version: a
    // pre-release is not accepted on the stable channel, whatever file name it was published
    // under.
    const prerelease = await stable.service.checkForAppUpdate({
      currentVersion: '1.4.0',
      releaseChannel: 'stable',
      intent: 'manual',
    });
    assert.equal(prerelease.hasUpdate, false);
    assert.match(prerelease.errorMessage ?? '', /pre-release 1\.8\.0-beta\.1/);
    // The same release on the beta channel is offered.
    await publish(BETA_FILE, '1.8.0-beta.1');
    // Reuses the build that has just refused this version. The channel comes with each request, so
    // nothing has to be rebuilt to switch.
    const beta = await stable.service.checkForAppUpdate({
      currentVersion: '1.4.0',
      releaseChannel: 'beta',
      intent: 'manual',
    });
    assert.equal(beta.hasUpdate, true, beta.errorMessage);

    // The client's own read finds no manifest for the channel (the feed changed between the two reads):
    // no update and no failure, neither from the check nor from the client's error event.
    await publish(FILE, '1.9.0');
    // Only the client's read gets the 404; the signed manifest for 1.9.0 is still there for the
    // runtime's own fetch.
    feed.overrideForClient(`/updates/${FILE}`, { status: 404, contentType: 'text/plain', body: 'not found' });
    try {
      const missing = await installedBuild('1.4.0');
      const channelGone = await missing.service.checkForAppUpdate({
        currentVersion: '1.4.0',
        releaseChannel: 'stable',
        intent: 'manual',
      });
      assert.equal(channelGone.hasUpdate, false);
      assert.equal(channelGone.errorMessage, undefined);
      assert.deepEqual(missing.runtimeErrors, []);
    } finally {
      feed.overrideForClient(`/updates/${FILE}`, undefined);
    }

    // Now the manifest itself is gone, so neither read can find it. This case is told apart from
    // the one above by a notice for the user, still without an error. Later tests publish the file
    // again before they check.
    await rm(join(feedDir, FILE));
    const none = await stable.service.checkForAppUpdate({
      currentVersion: '1.4.0',
      releaseChannel: 'stable',
      intent: 'manual',
    });
    assert.equal(none.hasUpdate, false);
    assert.equal(none.notice, 'No Ombrin Code updates are published for this platform yet.');
    assert.equal(none.errorMessage, undefined);
  });

  test('download verifies the digest; a tampered payload is refused', async () => {
    await publish(FILE, '2.0.0');
    const build = await installedBuild('1.4.0');
    // Calls the runtime directly to meet the state before any check. The two handlers turn either
    // outcome into a string, so an unexpected success fails the comparison as `downloaded` instead
    // of passing unnoticed.
    const early = await build.runtime.downloadUpdate('2.0.0').then(
      () => 'downloaded',
      (error: Error) => error.message,
    );
    assert.equal(early, 'No update has been checked yet; check for updates first.');

    // Works although the test has made no check on this build: the service brings the runtime to
    // the checked state by itself, which the direct call above did not do.
    const downloaded = await build.service.downloadUpdate({
      currentVersion: '1.4.0',
      releaseChannel: 'stable',
    });
    assert.deepEqual(downloaded, { downloaded: true, version: '2.0.0', message: 'Update downloaded.' });
    const check = await build.service.checkForAppUpdate({
      currentVersion: '1.4.0',
      releaseChannel: 'stable',
      intent: 'manual',
    });
    assert.equal(check.readyToInstall, true);

    await publish(FILE, '2.0.1');
    // Replaces the installer after the manifest was signed, so the signed digest still describes
    // the original bytes. The mismatch can only be seen once the file has been downloaded.
    await writeFile(join(feedDir, 'Ombrin-Code-2.0.1.AppImage'), '#!/bin/sh\necho tampered\n');
    const tampered = await installedBuild('1.4.0');
    const refused = await tampered.service.downloadUpdate({
      currentVersion: '1.4.0',
      releaseChannel: 'stable',
    });
    assert.equal(refused.downloaded, false);
    assert.match(refused.message, /^Download failed: .*sha512 checksum mismatch/);
    const after = await tampered.service.checkForAppUpdate({
      currentVersion: '1.4.0',
      releaseChannel: 'stable',
      intent: 'manual',
    });
    // A failed download must leave no state behind: the bad file is not offered for install, and
    // the in-progress flag is cleared so that another attempt is possible.
    assert.equal(after.readyToInstall, false);
    assert.equal(after.downloadInProgress, false);
  });

  test('install through the AppImage path replaces the running file and quits once', async () => {
    await publish(FILE, '2.1.0');
    const build = await installedBuild('1.4.0');
    const order: string[] = [];
    const result = await build.service.downloadAndInstallUpdate(
      { currentVersion: '1.4.0', releaseChannel: 'stable' },
      async () => void order.push('before quit'),
    );
    assert.deepEqual(result, {
      installed: true,
      version: '2.1.0',
      message: 'Update downloaded. The app will restart shortly.',
    });
    assert.deepEqual(order, ['before quit']);
    // Read before the event loop turns below, so the file has already been replaced when the call
    // returns, ahead of the quit.
    assert.equal(await readFile(appImage, 'utf8'), payloadScript('2.1.0'));
    assert.deepEqual(build.notifications, [
      { title: 'Ombrin Code', body: 'Updating to 2.1.0. It reopens by itself in a moment.', silent: true },
    ]);
    // The quit and the announcement follow on the next turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(build.announcements, 1);
    assert.equal(build.quits, 1);
    // Started afterwards (a relaunch): the new build ran without the exit-after-install switch.
    for (let i = 0; i < 100 && !(await readFile(marker, 'utf8').catch(() => '')); i += 1) {
      // The relaunched build is a separate process, so its marker line is polled for: up to 100
      // rounds of 20 ms, about two seconds. A missing file reads as an empty string and keeps the
      // loop going.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.equal((await readFile(marker, 'utf8')).trim(), '2.1.0 exit-after-install=');
  });

  /** The shell's own update wiring over an installed build, with this run's daemon as the one to stop. */
  async function shellUpdates(
    currentVersion: string,
    stopDaemon: () => Promise<unknown>,
    handoffPlatform: NodeJS.Platform = 'win32',
  ) {
    // Called for its effects: the directory, `app-update.yml`, the AppImage and
    // `process.env.APPIMAGE`. The harness has its own client; the one built below is separate and
    // works on the same files.
    const build = await installedBuild(currentVersion);
    const dir = join(root.path, `build-${caseNumber}`);
    // One list for all parties, so that tests can assert the order of the daemon stop, the
    // announcement and the quit, which separate counters could not show.
    const events: string[] = [];
    const updates = createChromiumAppUpdates(
      {
        getName: () => 'Ombrin Code',
        getVersion: () => currentVersion,
        isPackaged: true,
        resourcesPath: join(dir, 'resources'),
        getPath: () => join(dir, 'user-data'),
        quit: () => void events.push('update client quits'),
        on: () => undefined,
      },
      'linux',
    );
    const runtime = {
      app: {
        isPackaged: true,
        resourcesPath: join(dir, 'resources'),
        getVersion: () => currentVersion,
        getPath: () => join(dir, 'user-data'),
      },
      updates,
      notifications: {
        isSupported: () => false,
        // With `isSupported` returning false, nothing may be created. Failing here catches a
        // caller that skips that test.
        create: () => assert.fail('no notification without support'),
      },
    } satisfies UpdatesRuntime;
    // `env` here has no APPIMAGE, so the wiring does not treat this as an AppImage run and will
    // install at quit. The update client still finds the file through `process.env.APPIMAGE`. The
    // AppImage case is made later by passing the variable in `env`.
    const appUpdates = createAppUpdates(runtime, {
      settings: createDesktopSettingsStore(join(dir, 'user-data')),
      env: { OMBRIN_IDE_UPDATE_URL: feed.url },
      platform: 'linux',
      arch: 'x64',
      fetch: httpsFetchTrusting(ca),
      publicKey: key.publicKey,
      // By default it stops the daemon as Windows does at every install (the engines wait needs a
      // packaged build).
      handoff: {
        platform: handoffPlatform,
        enginesDir: undefined,
        // The event is pushed after the await, so `daemon stopped` means that the stop has
        // finished and not merely begun.
        stopDaemon: async () => {
          await stopDaemon();
          events.push('daemon stopped');
        },
      },
    });
    return { build, updates, runtime, events, appUpdates };
  }

  /**
   * A home whose daemon is killed when the test ends, also when it hangs and is cancelled (then a
   * `finally` in its body never runs, but the test's own after hooks do).
   */
  async function daemonHomeFor(t: TestContext) {
    const testHome = await createDaemonTestHome();
    t.after(async () => {
      await testHome.cleanup();
    });
    return testHome;
  }

  test('install at quit: the daemon stops for the update, then the update client takes the quit over', async (t) => {
    const testHome = await daemonHomeFor(t);
    const daemon = createTestServices(testHome);
    const started = await daemon.manager.startDaemon();
    assert.equal(started.ownedByDesktop, true);
    await publish(FILE, '2.2.0');
    const shell = await shellUpdates('1.4.0', () => daemon.manager.stopDesktopDaemonForAppUpdate());
    // Must come before the quit: `installOnQuit` answers false when nothing has been downloaded,
    // and the quit would then not be handed over.
    const downloaded = await shell.appUpdates.download({ currentVersion: '1.4.0', releaseChannel: 'stable' });
    assert.equal(downloaded.downloaded, true, downloaded.message);

    const exits: number[] = [];
    const errors: unknown[] = [];
    const lifecycle = createQuitLifecycle({
      app: { exit: (code) => void exits.push(code) },
      closeTransportSessions: () => undefined,
      // The quit's ordinary daemon stop does nothing here, so the dead process asserted below can
      // only be the work of the update handoff.
      stopDesktopManagedDaemonIfNeeded: async () => false,
      installAppUpdateOnQuit: (signal) =>
        shell.appUpdates.installOnQuit({
          currentVersion: '1.4.0',
          releaseChannel: 'stable',
          signal,
          // The flag alone would leave the daemon to the settings. It is stopped all the same
          // because this shell's handoff platform is `win32`.
          onBeforeQuit: () => shell.appUpdates.prepareForInstall({ alwaysStopDaemon: false }),
        }),
      createUpdateDeadlineSignal: () => AbortSignal.timeout(5000),
      onStopError: (error) => errors.push(error),
      onUpdateError: (error) => errors.push(error),
    });
    // Registered before the quit begins, so the announcement cannot be missed. The listener also
    // passes it on to the lifecycle, which has to know that the next quit belongs to the update.
    const quitDone = new Promise<void>((resolve) =>
      shell.updates.onBeforeQuitForUpdate(() => {
        shell.events.push('quit for update');
        lifecycle.handleBeforeQuitForUpdate();
        resolve();
      }),
    );
    let held = false;
    // The first quit is held back synchronously, as the download's installation and the daemon
    // stop are asynchronous and need the process to stay alive.
    lifecycle.handleBeforeQuit({ preventDefault: () => void (held = true) });
    assert.equal(held, true);
    await quitDone;
    // Give the sequence its turn after the handoff: it must not end the process itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(shell.events, ['daemon stopped', 'quit for update', 'update client quits']);
    // `exit` is never called: the process is ended by the update client's quit, and a second way
    // out could cut the install short.
    assert.deepEqual(exits, []);
    assert.deepEqual(errors, []);
    assert.equal(isProcessAlive(started.pid as number), false);
    assert.equal(daemon.manager.ownedLaunch(), null);
    assert.equal(await readFile(appImage, 'utf8'), payloadScript('2.2.0'));
    // At quit the new build only installs itself and exits; it is not started.
    assert.equal((await readFile(marker, 'utf8')).trim(), '2.2.0 exit-after-install=true');
  });

  test('install at quit is skipped for an AppImage run and without a download; commands answer', async () => {
    await publish(FILE, '2.3.0');
    const shell = await shellUpdates('1.4.0', async () => undefined);
    // Never aborted, so the two `false` answers below come from the state of the update and not
    // from a deadline.
    const signal = new AbortController().signal;
    const onBeforeQuit = async () => undefined;
    assert.equal(
      await shell.appUpdates.installOnQuit({
        currentVersion: '1.4.0',
        releaseChannel: 'stable',
        signal,
        onBeforeQuit,
      }),
      false,
      'nothing downloaded yet',
    );
    // The command takes no `currentVersion`; the result shows that it is filled in from the app's
    // `getVersion`.
    const commands = shell.appUpdates.commands();
    const check = await commands.check_app_update({ releaseChannel: 'stable', intent: 'manual' });
    assert.equal(check.latestVersion, '2.3.0');
    assert.equal(check.currentVersion, '1.4.0', "an installed build's own version");
    // Same app and client as before, but with APPIMAGE in `env`, which marks the run as an
    // AppImage.
    const appImageRun = createAppUpdates(shell.runtime, {
      settings: createDesktopSettingsStore(join(root.path, `build-${caseNumber}`, 'user-data')),
      env: { OMBRIN_IDE_UPDATE_URL: feed.url, APPIMAGE: appImage },
      platform: 'linux',
      fetch: httpsFetchTrusting(ca),
      publicKey: key.publicKey,
    });
    // Downloaded first so that the `false` below has a different cause from the earlier one: an
    // installer is ready this time, and the install is still left to an explicit request.
    await appImageRun.download({ currentVersion: '1.4.0', releaseChannel: 'stable' });
    assert.equal(
      await appImageRun.installOnQuit({
        currentVersion: '1.4.0',
        releaseChannel: 'stable',
        signal,
        onBeforeQuit,
      }),
      false,
      'an AppImage run installs only on request',
    );
    assert.equal(await readFile(appImage, 'utf8'), payloadScript('1.4.0'));
  });

  test('install_app_update stops the daemon on Linux too, then installs and quits', async (t) => {
    const testHome = await daemonHomeFor(t);
    const daemon = createTestServices(testHome);
    const started = await daemon.manager.startDaemon();
    await publish(FILE, '2.4.0');
    const shell = await shellUpdates('1.4.0', () => daemon.manager.stopDesktopDaemonForAppUpdate(), 'linux');
    // At quit on Linux the daemon is left to the settings; only the explicit install stops it.
    await shell.appUpdates.prepareForInstall({ alwaysStopDaemon: false });
    // An empty list proves that the call neither stopped the daemon nor led to a quit, and it
    // gives the exact comparison at the end a clean start.
    assert.deepEqual(shell.events, []);
    const commands = shell.appUpdates.commands();
    // Nothing has been checked or downloaded by the test, so this one command covers the check,
    // the download, the daemon stop and the install.
    const result = await commands.install_app_update({ releaseChannel: 'stable' });
    assert.deepEqual(result, {
      installed: true,
      version: '2.4.0',
      message: 'Update downloaded. The app will restart shortly.',
    });
    // Asserted before the event loop turns, because the daemon has to be gone by the time the
    // command returns, not just by the time the app quits.
    assert.equal(isProcessAlive(started.pid as number), false);
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    // There is no `quit for update` entry, since this test registers no listener for the
    // announcement.
    assert.deepEqual(shell.events, ['daemon stopped', 'update client quits']);
    assert.equal(await readFile(appImage, 'utf8'), payloadScript('2.4.0'));
  });
});
