/*
 * Exercises the app update service against a scripted update runtime, so no real feed, download or
 * installer is involved. Each test builds a fresh service and runtime, sets what the runtime will
 * answer (a feed, a check error, gates or held downloads), calls the service, and compares its
 * result with what the runtime and the error callbacks recorded. State carries over between the
 * calls inside one test, so the order of steps there is part of what is tested. A held download
 * has to be awaited with `waitFor` before it is completed or failed, because the service starts it
 * asynchronously.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { captureLog } from '../../src/diagnostics/log.js';
import {
  APP_UPDATE_MESSAGES,
  type AppUpdateServiceDeps,
  createAppUpdateService,
  NO_FEED_NOTICE,
  NOT_PACKAGED_NOTICE,
} from '../../src/updates/app-update-service.js';
import type { AppUpdateInfo } from '../../src/updates/app-update-types.js';
import { deferred, ScriptedUpdateRuntime, waitFor } from './scripted-update-runtime.js';

/**
 * Fixed clock for the service, so rollout shares don't depend on the day the tests run. The
 * default release date below lies 36 hours before it.
 */
const NOW = Date.parse('2026-12-10T12:00:00.000Z');
const CURRENT = '1.0.0';
/**
 * Requests without an `intent`: checks spread one in, while downloads and installs pass these as
 * they are.
 */
const stable = { currentVersion: CURRENT, releaseChannel: 'stable' } as const;
const beta = { currentVersion: CURRENT, releaseChannel: 'beta' } as const;

/**
 * `extra` is spread last, so it can replace any default. Without `rolloutHours` an offer is not
 * held back, even from an automatic stable check with bucket 0.5.
 */
function release(version: string, extra: Partial<AppUpdateInfo> = {}): AppUpdateInfo {
  return { version, releaseNotes: `Notes of ${version}`, releaseDate: '2026-12-09T00:00:00.000Z', ...extra };
}

/**
 * Builds a packaged service in manual download mode, where a check alone starts no download.
 * `overrides` come last and win over every default, including the runtime and the report
 * callbacks.
 */
function setUp(overrides: Partial<AppUpdateServiceDeps> = {}) {
  const runtime = new ScriptedUpdateRuntime();
  // One list per error callback, so a test can tell which path reported a failure and how often.
  // `check` and `runtime` hold error values, `install` holds only message strings.
  const reports = { check: [] as unknown[], runtime: [] as unknown[], install: [] as string[] };
  const service = createAppUpdateService({
    runtime,
    isPackaged: true,
    downloadMode: 'manual',
    now: () => NOW,
    // Pins this installation to the middle of a rollout: a share of 25 % leaves it out.
    bucket: () => Promise.resolve(0.5),
    reportCheckError: (error) => reports.check.push(error),
    reportRuntimeError: (error) => reports.runtime.push(error),
    reportInstallError: (message) => reports.install.push(message),
    ...overrides,
  });
  return { runtime, service, reports };
}

describe('update checks', { timeout: 20_000 }, () => {
  // The feed does offer a newer version here, so the negative answers can only come from
  // `isPackaged` being false.
  test('an unpackaged shell answers its notices and never asks the runtime', async () => {
    const { runtime, service } = setUp({ isPackaged: false });
    runtime.feed = release('1.1.0');
    const check = await service.checkForAppUpdate({ ...stable, intent: 'manual' });
    assert.deepEqual(check, {
      hasUpdate: false,
      readyToInstall: false,
      currentVersion: CURRENT,
      latestVersion: CURRENT,
      downloadInProgress: false,
      notice: NOT_PACKAGED_NOTICE,
    });
    assert.deepEqual(await service.downloadUpdate(stable), {
      downloaded: false,
      version: CURRENT,
      message: NOT_PACKAGED_NOTICE,
    });
    assert.deepEqual(await service.downloadAndInstallUpdate(stable), {
      installed: false,
      version: CURRENT,
      message: APP_UPDATE_MESSAGES.developmentInstall,
    });
    // The quit path has no message to carry a notice; it answers with a plain boolean.
    assert.equal(await service.installUpdateOnQuit(stable), false);
    // Still null after all four calls, so none of them got as far as configuring the runtime.
    assert.equal(runtime.configuration, null);
  });

  // One service passes through all these states in turn, and each step relies on what the one
  // before it left behind.
  test('results for an offer, the running version, no feed and a failed check', async () => {
    const { runtime, service, reports } = setUp();
    runtime.feed = release('1.1.0');
    assert.deepEqual(await service.checkForAppUpdate({ ...stable, intent: 'manual' }), {
      hasUpdate: true,
      readyToInstall: false,
      currentVersion: CURRENT,
      latestVersion: '1.1.0',
      body: 'Notes of 1.1.0',
      date: '2026-12-09T00:00:00.000Z',
      downloadInProgress: false,
    });
    // The download gives the failed check below something to lose; without it, keeping the state
    // could not be observed.
    await service.downloadUpdate(stable);
    const ready = await service.checkForAppUpdate({ ...stable, intent: 'manual' });
    assert.equal(ready.readyToInstall, true);

    // A failed check reports and changes nothing: the download is still ready afterwards.
    runtime.checkError = new Error('getaddrinfo ENOTFOUND');
    const failed = await service.checkForAppUpdate({ ...stable, intent: 'automatic' });
    assert.equal(failed.hasUpdate, false);
    assert.equal(failed.errorMessage, 'getaddrinfo ENOTFOUND');
    // The failure is reported once, and the check still resolves with a result instead of
    // rejecting.
    assert.deepEqual(reports.check, [runtime.checkError]);
    runtime.checkError = null;
    assert.equal((await service.checkForAppUpdate({ ...stable, intent: 'manual' })).readyToInstall, true);

    // No manifest clears what was known.
    runtime.feed = null;
    const none = await service.checkForAppUpdate({ ...stable, intent: 'automatic' });
    assert.equal(none.notice, NO_FEED_NOTICE);
    assert.equal(none.hasUpdate, false);
    // 1.1.0 was ready a moment ago, so false here shows that the empty feed also dropped the
    // finished download.
    assert.equal(await service.installUpdateOnQuit(stable), false);

    // Covers two cases at once: release notes that are not a string give no `body`, and an offer
    // equal to the running version gives no update but also no notice, unlike a missing feed.
    runtime.feed = { version: CURRENT, releaseNotes: ['not', 'a', 'string'] };
    const same = await service.checkForAppUpdate({ ...stable, intent: 'manual' });
    assert.equal(same.hasUpdate, false);
    assert.equal(same.latestVersion, CURRENT);
    assert.equal(same.body, undefined);
    assert.equal(same.notice, undefined);
  });

  // The gates hold each check open, so an overlapping check would show up in `maxActiveChecks`.
  // All three are requested before the first one may finish.
  test('checks run one at a time even when requested together; a failed one does not block', async () => {
    const { runtime, service } = setUp();
    runtime.feed = release('1.1.0');
    const gates = [deferred(), deferred(), deferred()];
    // The runtime gets its own copy of the list, so `gates[0]` to `gates[2]` keep addressing the
    // first, second and third check here whatever happens to that copy.
    runtime.checkGates = [...gates];
    const results = [
      service.checkForAppUpdate({ ...stable, intent: 'automatic' }),
      service.checkForAppUpdate({ ...beta, intent: 'manual' }),
      service.checkForAppUpdate({ ...stable, intent: 'manual' }),
    ];
    await waitFor(() => runtime.checksStarted.length === 1, 'the first check');
    // The first check ends by failing, and the second must start regardless; a queue chained on
    // success alone would stall at the next wait.
    gates[0].reject(new Error('first failed'));
    await waitFor(() => runtime.checksStarted.length === 2, 'the second check');
    gates[1].resolve();
    await waitFor(() => runtime.checksStarted.length === 3, 'the third check');
    gates[2].resolve();
    // `Promise.all` does not reject, because a failed check resolves with an `errorMessage`.
    const [first, second, third] = await Promise.all(results);
    assert.equal(runtime.maxActiveChecks, 1);
    // Checks start in the order they were requested, each with the channel of its own request.
    assert.deepEqual(runtime.checksStarted, ['stable', 'beta', 'stable']);
    assert.equal(first.errorMessage, 'first failed');
    assert.equal(second.hasUpdate, true);
    assert.equal(third.hasUpdate, true);
  });

  test('the rollout gates automatic stable checks; a manual admission stays offered', async () => {
    // 48-hour rollout released 12 hours ago: 25 % of installations, and this one has bucket 0.5.
    const { runtime, service } = setUp();
    // The feed gives the hours as a string. The share is 12 / 48 = 0.25, and bucket 0.5 lies
    // outside it.
    runtime.feed = release('1.1.0', {
      rolloutHours: '48',
      releaseDate: new Date(NOW - 12 * 3_600_000).toISOString(),
    });
    assert.equal((await service.checkForAppUpdate({ ...stable, intent: 'automatic' })).hasUpdate, false);
    // The same offer passes on beta, where the rollout does not gate an automatic check.
    assert.equal((await service.checkForAppUpdate({ ...beta, intent: 'automatic' })).hasUpdate, true);
    // The beta admission must not leak into stable, so the same stable check is refused again.
    assert.equal((await service.checkForAppUpdate({ ...stable, intent: 'automatic' })).hasUpdate, false);
    // Asking by hand bypasses the rollout and admits 1.1.0, which is why the automatic check after
    // it now gets the offer that was refused twice before.
    assert.equal((await service.checkForAppUpdate({ ...stable, intent: 'manual' })).hasUpdate, true);
    const later = await service.checkForAppUpdate({ ...stable, intent: 'automatic' });
    assert.equal(later.hasUpdate, true);
    assert.equal(later.latestVersion, '1.1.0');

    // The feed moves on to a version the rollout refuses: the old admission no longer applies.
    runtime.feed = { ...runtime.feed, version: '1.2.0' };
    // Date and hours are unchanged, so the share is still 0.25. The admission belonged to 1.1.0
    // and does not cover 1.2.0.
    assert.equal((await service.checkForAppUpdate({ ...stable, intent: 'automatic' })).hasUpdate, false);
  });

  // Goes stable, beta, stable. On return the feed offers the very version that was downloaded, yet
  // it counts as not downloaded, because the beta check in between cleared it.
  test('switching the release channel clears a download of the other channel', async () => {
    const { runtime, service } = setUp();
    runtime.feed = release('1.1.0');
    assert.equal((await service.downloadUpdate(stable)).downloaded, true);
    assert.equal((await service.checkForAppUpdate({ ...stable, intent: 'automatic' })).readyToInstall, true);
    runtime.feed = release('1.2.0-beta.1');
    assert.equal((await service.checkForAppUpdate({ ...beta, intent: 'automatic' })).readyToInstall, false);
    runtime.feed = release('1.1.0');
    const back = await service.checkForAppUpdate({ ...stable, intent: 'automatic' });
    assert.equal(back.hasUpdate, true);
    assert.equal(back.readyToInstall, false);
    assert.equal(await service.installUpdateOnQuit(stable), false);
    assert.deepEqual(runtime.installs, []);
  });

  // Covers an unknown channel, a missing one and a valid one. Only the first two fall back to
  // `readReleaseChannel`; the explicit stable request wins over the beta setting.
  test('a request without a valid channel uses the desktop settings', async () => {
    const { runtime, service } = setUp({ readReleaseChannel: () => 'beta' });
    runtime.feed = release('1.1.0');
    await service.checkForAppUpdate({ currentVersion: CURRENT, releaseChannel: 'nightly', intent: 'manual' });
    await service.checkForAppUpdate({ currentVersion: CURRENT, intent: 'manual' });
    await service.checkForAppUpdate({ ...stable, intent: 'manual' });
    assert.deepEqual(runtime.configuredChannels, ['beta', 'beta', 'stable']);
  });
});

describe('update downloads', { timeout: 20_000 }, () => {
  test('two downloads at once give one download and the same result', async () => {
    const { runtime, service } = setUp();
    runtime.feed = release('1.1.0');
    // Keeps each download open until the test calls `complete()` or `fail()` on it, which gives
    // the second request time to join the first.
    runtime.holdDownloads = true;
    const first = service.downloadUpdate(stable);
    // Asks for the other channel on purpose: a running download is shared even then.
    const second = service.downloadUpdate(beta);
    await waitFor(() => runtime.downloads.length === 1, 'the download');
    // A check during the download is not queued behind it; it answers at once and shows the
    // progress flag.
    const during = await service.checkForAppUpdate({ ...stable, intent: 'manual' });
    assert.equal(during.downloadInProgress, true);
    runtime.downloads[0].complete();
    const [a, b] = await Promise.all([first, second]);
    // Strict equality: both callers get the same result object, not two equal ones.
    assert.equal(a, b);
    assert.deepEqual(a, { downloaded: true, version: '1.1.0', message: APP_UPDATE_MESSAGES.downloaded });
    assert.equal(runtime.downloads.length, 1);
    const after = await service.checkForAppUpdate({ ...stable, intent: 'manual' });
    assert.equal(after.readyToInstall, true);
    assert.equal(after.downloadInProgress, false);
    assert.deepEqual(
      await service.downloadUpdate(stable),
      a,
      'an already downloaded version is not fetched again',
    );
    assert.equal(runtime.downloads.length, 1);
  });

  // No check is made beforehand, so `downloadUpdate` has to run its own. The three messages tell
  // apart no feed, nothing newer and a failed check.
  test('no update to download', async () => {
    const { runtime, service } = setUp();
    assert.equal((await service.downloadUpdate(stable)).message, NO_FEED_NOTICE);
    runtime.feed = release(CURRENT);
    assert.equal((await service.downloadUpdate(stable)).message, APP_UPDATE_MESSAGES.noUpdate);
    runtime.checkError = new Error('socket hang up');
    assert.equal((await service.downloadUpdate(stable)).message, 'socket hang up');
    assert.equal(runtime.downloads.length, 0);
  });

  // Runs once with the runtime also emitting an error event and once with the download only
  // rejecting. The result and the install report are the same both times; the event decides
  // whether `reports.runtime` gets an entry and whether later checks still show the message.
  test('a failed download is reported and its message stays on that version', async () => {
    for (const emitError of [true, false]) {
      const { runtime, service, reports } = setUp();
      runtime.feed = release('1.1.0');
      runtime.holdDownloads = true;
      const download = service.downloadUpdate(stable);
      await waitFor(() => runtime.downloads.length === 1, 'the download');
      runtime.downloads[0].fail(new Error('sha512 checksum mismatch'), { emitError });
      // A failed download answers with the running version, not with the 1.1.0 it tried to fetch.
      assert.deepEqual(await download, {
        downloaded: false,
        version: CURRENT,
        message: 'Download failed: sha512 checksum mismatch',
      });
      assert.deepEqual(reports.install, ['sha512 checksum mismatch']);
      assert.equal(reports.runtime.length, emitError ? 1 : 0);
      const after = await service.checkForAppUpdate({ ...stable, intent: 'manual' });
      assert.equal(after.downloadInProgress, false, `emitError ${emitError}`);
      assert.equal(after.errorMessage, emitError ? 'sha512 checksum mismatch' : undefined);
      // Only the emitted error leaves a message behind, so only that round has something for a
      // retry to clear.
      if (emitError) {
        // A retry that downloads the version ends its old failure, even without the client's event.
        const retry = service.downloadUpdate(stable);
        await waitFor(() => runtime.downloads.length === 2, 'the retried download');
        runtime.downloads[1].complete({ emitDownloaded: false });
        assert.equal((await retry).downloaded, true);
        const ready = await service.checkForAppUpdate({ ...stable, intent: 'manual' });
        assert.equal(ready.readyToInstall, true);
        assert.equal(ready.errorMessage, undefined);

        // Moves the offer away and back to 1.1.0. Were the old failure merely hidden by the retry
        // instead of removed, it would show again on the return.
        runtime.feed = release('1.2.0');
        assert.equal(
          (await service.checkForAppUpdate({ ...stable, intent: 'manual' })).errorMessage,
          undefined,
        );
        runtime.feed = release('1.1.0');
        assert.equal(
          (await service.checkForAppUpdate({ ...stable, intent: 'manual' })).errorMessage,
          undefined,
        );
      }
    }
  });

  // The service wants 1.2.0, but the runtime is still busy with 1.1.0, so the request first waits
  // for that one. By the time it ends, 1.3.0 has been announced and 1.2.0 is no longer the current
  // offer.
  test('a newer offer supersedes a download still waiting for an older one', async () => {
    // Automatic mode: announcements mark the version being prepared.
    const { runtime, service } = setUp({ downloadMode: 'automatic' });
    runtime.holdDownloads = true;
    runtime.feed = release('1.1.0');
    await service.checkForAppUpdate({ ...stable, intent: 'automatic' });
    runtime.feed = release('1.2.0');
    const download = service.downloadUpdate(stable);
    await waitFor(() => runtime.downloads.length === 1, 'the download of the prepared version');
    assert.equal(runtime.downloads[0].version, '1.1.0');
    // Must come before `complete()`: the service decides whether to go on when the older download
    // ends.
    runtime.announce(release('1.3.0'));
    runtime.downloads[0].complete();
    assert.deepEqual(await download, {
      downloaded: false,
      version: CURRENT,
      message: APP_UPDATE_MESSAGES.supersededAtDownload,
    });
    // Giving up starts nothing new: neither 1.2.0 nor 1.3.0 is fetched by this call.
    assert.equal(runtime.downloads.length, 1);
  });

  test('an older preparation that fails silently is given up, not retried forever', async () => {
    const { runtime, service } = setUp({ downloadMode: 'automatic' });
    runtime.holdDownloads = true;
    runtime.feed = release('1.1.0');
    await service.checkForAppUpdate({ ...stable, intent: 'automatic' });
    runtime.feed = release('1.2.0');
    const download = service.downloadUpdate(stable);
    await waitFor(() => runtime.downloads.length === 1, 'the older download');
    runtime.downloads[0].fail(new Error('superseded by the client'), { emitError: false });
    // Accepts more than two so that a retry loop cannot slip past the wait; the version check and
    // the exact count at the end then catch it.
    await waitFor(() => runtime.downloads.length >= 2, 'the offered download');
    assert.equal(runtime.downloads[1].version, '1.2.0');
    runtime.downloads[1].complete();
    // The caller's single promise survives the failed older download and resolves with the offered
    // one.
    assert.equal((await download).downloaded, true);
    assert.equal(runtime.downloads.length, 2);
  });
});

describe('update installs', { timeout: 20_000 }, () => {
  test('install now downloads, runs the before-quit action, then quits and installs with restart', async () => {
    const { runtime, service } = setUp();
    runtime.feed = release('1.1.0');
    const result = await service.downloadAndInstallUpdate(stable, async () => {
      // Yields before recording itself. If the service did not await the action, the install would
      // be logged ahead of it in `runtime.order`.
      await new Promise((resolve) => setImmediate(resolve));
      runtime.order.push('before quit');
    });
    assert.deepEqual(result, { installed: true, version: '1.1.0', message: APP_UPDATE_MESSAGES.installing });
    assert.deepEqual(runtime.order, ['download 1.1.0', 'before quit', 'install 1.1.0']);
    // Install now shows the installer and starts the app again; the install at quit uses the
    // opposite flags.
    assert.deepEqual(runtime.installs, [{ targetVersion: '1.1.0', isSilent: false, isForceRunAfter: true }]);
  });

  test('install now without an update, or with a failing download', async () => {
    const { runtime, service, reports } = setUp();
    assert.deepEqual(await service.downloadAndInstallUpdate(stable), {
      installed: false,
      version: CURRENT,
      message: APP_UPDATE_MESSAGES.noUpdate,
    });
    runtime.checkError = new Error('The update feed answered 502 for latest-linux.yml.');
    // A failed check passes its message on unchanged, whereas the failed download below gets the
    // prefix "Update failed: ".
    assert.equal(
      (await service.downloadAndInstallUpdate(stable)).message,
      'The update feed answered 502 for latest-linux.yml.',
    );
    runtime.checkError = null;
    runtime.feed = release('1.1.0');
    runtime.holdDownloads = true;
    const install = service.downloadAndInstallUpdate(stable);
    await waitFor(() => runtime.downloads.length === 1, 'the download');
    runtime.downloads[0].fail(new Error('ENOSPC'), { emitError: false });
    assert.deepEqual(await install, { installed: false, version: CURRENT, message: 'Update failed: ENOSPC' });
    assert.deepEqual(reports.install, ['ENOSPC']);
    assert.equal(
      (await service.checkForAppUpdate({ ...stable, intent: 'manual' })).downloadInProgress,
      false,
    );
    assert.deepEqual(runtime.installs, []);
  });

  // The outcome depends on whether the download was there already. If it was, the action's error
  // rejects the call and is not reported. If this call had to download first, the same error
  // becomes a failed result and one install report. In both cases nothing is installed and the
  // download stays usable.
  test('a failing before-quit action is passed on for a downloaded update, a failed install otherwise', async () => {
    for (const downloadedFirst of [true, false]) {
      const { runtime, service, reports } = setUp();
      runtime.feed = release('1.1.0');
      if (downloadedFirst) await service.downloadUpdate(stable);
      const install = service.downloadAndInstallUpdate(stable, () => {
        throw new Error('the daemon did not stop');
      });
      if (downloadedFirst) {
        await assert.rejects(install, { message: 'the daemon did not stop' });
      } else {
        assert.deepEqual(await install, {
          installed: false,
          version: CURRENT,
          message: 'Update failed: the daemon did not stop',
        });
      }
      assert.deepEqual(reports.install, downloadedFirst ? [] : ['the daemon did not stop']);
      assert.deepEqual(runtime.installs, []);
      const after = await service.checkForAppUpdate({ ...stable, intent: 'manual' });
      assert.equal(after.readyToInstall, true, 'the failed install leaves the download ready');
    }
  });

  // Downloads 0 and 1 are both for 1.1.0: the first belongs to the plain download, the second to
  // the install, which asked for 1.2.0 while the runtime still prepared 1.1.0. Without a newer
  // offer the install goes on to download 2, version 1.2.0; with 1.3.0 announced it stops after
  // download 1.
  test('an install waiting on an older download follows the runtime, unless a newer offer supersedes it', async () => {
    for (const newerOffer of [false, true]) {
      const { runtime, service } = setUp();
      runtime.holdDownloads = true;
      runtime.feed = release('1.1.0');
      const olderDownload = service.downloadUpdate(stable);
      await waitFor(() => runtime.downloads.length === 1, 'the 1.1.0 download');

      runtime.feed = release('1.2.0');
      const install = service.downloadAndInstallUpdate(stable);
      await waitFor(() => runtime.downloads.length === 2, 'the install waiting on the 1.1.0 download');
      assert.equal(runtime.downloads[1].version, '1.1.0');
      runtime.downloads[0].complete();
      assert.equal((await olderDownload).version, '1.1.0');
      // Has to happen while download 1 is still open, since its end is where the install chooses
      // between going on and giving up.
      if (newerOffer) runtime.announce(release('1.3.0'));
      runtime.downloads[1].complete();

      if (newerOffer) {
        assert.deepEqual(await install, {
          installed: false,
          version: CURRENT,
          message: APP_UPDATE_MESSAGES.supersededAtInstall,
        });
        assert.equal(runtime.downloads.length, 2);
        assert.deepEqual(runtime.installs, []);
      } else {
        await waitFor(() => runtime.downloads.length === 3, 'the 1.2.0 download');
        assert.equal(runtime.downloads[2].version, '1.2.0');
        runtime.downloads[2].complete();
        assert.deepEqual(await install, {
          installed: true,
          version: '1.2.0',
          message: APP_UPDATE_MESSAGES.installing,
        });
        assert.deepEqual(
          runtime.installs.map((i) => i.targetVersion),
          ['1.2.0'],
        );
      }
    }
  });

  test('install at quit', async () => {
    const { runtime, service } = setUp();
    runtime.feed = release('1.1.0');
    assert.equal(await service.installUpdateOnQuit(stable), false, 'nothing downloaded');
    // With nothing downloaded, quitting does not even run a check.
    assert.equal(runtime.checksStarted.length, 0);

    await service.downloadUpdate(stable);
    const aborted = new AbortController();
    aborted.abort();
    // A signal aborted beforehand stops the install although 1.1.0 is ready.
    assert.equal(await service.installUpdateOnQuit({ ...stable, signal: aborted.signal }), false);
    assert.deepEqual(runtime.installs, []);

    let beforeQuitRuns = 0;
    assert.equal(
      await service.installUpdateOnQuit({ ...stable, signal: new AbortController().signal }, () => {
        beforeQuitRuns++;
      }),
      true,
    );
    assert.equal(beforeQuitRuns, 1);
    // Silent and without a restart, because the user is closing the app.
    assert.deepEqual(runtime.installs, [{ targetVersion: '1.1.0', isSilent: true, isForceRunAfter: false }]);

    // A newer offer after the download: the quit does not start downloading it.
    runtime.feed = release('1.2.0');
    await service.checkForAppUpdate({ ...stable, intent: 'manual' });
    assert.equal(await service.installUpdateOnQuit(stable), false, 'the offered version is not downloaded');
    assert.equal(runtime.downloads.length, 1);
  });

  test('an install at quit aborted while preparing is deferred and installs nothing', async () => {
    const { runtime, service } = setUp();
    runtime.feed = release('1.1.0');
    await service.downloadUpdate(stable);
    // No check follows this change, unlike in the previous test, so the service still believes
    // 1.1.0 is current. It learns of 1.2.0 only while preparing the quit and then starts to
    // download it.
    runtime.feed = release('1.2.0');
    // Set only after the first download, which would otherwise never settle.
    runtime.holdDownloads = true;
    const logs = captureLog();
    try {
      const quit = new AbortController();
      const install = service.installUpdateOnQuit({ ...stable, signal: quit.signal });
      await waitFor(() => runtime.downloads.length === 2, 'the 1.2.0 download');
      quit.abort();
      // Resolves while the 1.2.0 download is still held, so an abort ends the wait at once.
      assert.equal(await install, false);
      // The method answers only false, so the log line is where the reason and the target version
      // can be seen.
      assert.deepEqual(
        logs.lines.find((line) => line.message === '[auto-updater] install at quit not started')?.details,
        { targetVersion: '1.2.0', message: APP_UPDATE_MESSAGES.deferredInstall },
      );
      runtime.downloads[1].complete();
      assert.deepEqual(runtime.installs, []);
    } finally {
      logs.restore();
    }
  });
});
