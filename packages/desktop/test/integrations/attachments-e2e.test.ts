/*
 * Drives the attachment commands end to end: a test calls them from the UI page of a started
 * shell, then compares the answer and the files on disk. One shell, one page and one storage
 * directory serve the whole suite, so files from one test stay there for the next and the tests
 * keep to different file names. A refused command comes back as a plain value, which lets success
 * and failure be checked with the same deepEqual. The last test points VALLIX_HOME at another
 * directory and has to put it back.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { AppWindow } from '../../src/platform/app-window.js';
import { ATTACHMENT_MAX_BYTES } from '../../src/integrations/attachments/attachment-storage.js';
import { startShell, type ShellHarness } from '../startup/shell-harness.js';

/**
 * Node's fs has no call that creates a FIFO, so the mkfifo command does it. spawnSync does not
 * throw when that command fails; statSync or the assertion then stops the test here, instead of a
 * later check failing for an unclear reason.
 */
function makeFifo(path: string): void {
  spawnSync('mkfifo', [path]);
  assert.ok(statSync(path).isFIFO(), `mkfifo made no FIFO at ${path}`);
}

/**
 * truncateSync stretches the emptied file to `size`. The added range reads as zero bytes, which
 * the size-limit test relies on for its expected content.
 */
function makeSparse(path: string, size: number): void {
  writeFileSync(path, '');
  truncateSync(path, size);
}

type Answer = { ok: true; value: unknown } | { ok: false; message: string };

/** Runs `invoke` in the UI page; `argsSource` is page-side JavaScript, so bytes can be real bytes. */
function invoke(h: ShellHarness, window: AppWindow, name: string, argsSource: string): Promise<Answer> {
  // The name goes in as a quoted literal, but `argsSource` is pasted as it stands and must be a
  // valid JavaScript expression. Both callbacks return a value, so a refused command resolves to
  // an Answer and does not fail the evaluation.
  return h.evaluate<Answer>(
    window,
    `vallixDesktop.invoke(${JSON.stringify(name)}, ${argsSource}).then(
      (value) => ({ ok: true, value }), (error) => ({ ok: false, message: error.message }))`,
  );
}

/**
 * Reads and deletes answer with this same text whichever way a path leaves the directory, so the
 * tests compare it in full.
 */
const CONFINED = 'Attachment path must stay within desktop-managed storage.';

describe('attachment storage through invoke', () => {
  let h: ShellHarness;
  let page: AppWindow;
  let dir: string;
  let outside: string;
  // Arguments pass through JSON here, which would turn a Uint8Array into a plain object with index
  // keys. A test that needs real bytes calls `invoke` with page-side source instead.
  const call = (name: string, args: unknown) => invoke(h, page, name, JSON.stringify(args));

  before(async () => {
    h = await startShell();
    page = h.runtime.windows.all()[0];
    // Nothing in this hook creates the directory, so the first test also shows that the program
    // makes it itself.
    dir = join(process.env.VALLIX_HOME!, 'desktop-attachments');
    outside = join(h.tempDir, 'outside');
    mkdirSync(outside);
  });
  // If startShell rejects, `h` is still unset; the optional call keeps a second error from
  // covering the first.
  after(() => h?.dispose());

  test('writes from base64, bytes and a copy, and reads back as standard base64', async () => {
    // The id is trimmed, and the extension is trimmed and lower-cased, which gives shot-7.png.
    const shot = await call('write_attachment_base64', {
      attachmentId: ' shot-7 ',
      extension: ' PNG ',
      // URL-safe alphabet and white space are accepted.
      base64: ' _-8\n+/8= ',
    });
    assert.deepEqual(shot, { ok: true, value: { path: join(dir, 'shot-7.png'), byteSize: 4 } });
    // Reading encodes the stored bytes afresh. The payload's six characters carry 36 bits, so four
    // bytes (ff ef 3e ff) are kept and the last four bits dropped. That is why the final 8 comes
    // back as w, now with full padding.
    assert.deepEqual(await call('read_file_base64', { path: join(dir, 'shot-7.png') }), {
      ok: true,
      value: '/+8+/w==',
    });

    const bytes = await invoke(
      h,
      page,
      'write_attachment_bytes',
      `{ attachmentId: 'raw', bytes: new Uint8Array([0, 1, 254, 255]) }`,
    );
    // Without an extension the file name ends in .bin.
    assert.deepEqual(bytes, { ok: true, value: { path: join(dir, 'raw.bin'), byteSize: 4 } });
    // A list converts element by element; JSON null is no extension.
    const list = await call('write_attachment_bytes', {
      attachmentId: 'list',
      extension: null,
      bytes: [65, 256 + 66, -1, 7.9, '7', null, { n: 1 }],
    });
    assert.equal(list.ok, true);
    // 256 + 66 is 322, which wraps to 66; -1 wraps to 255 and 7.9 is cut to 7. Values that are not
    // numbers become 0 and keep their place, so '7' is not parsed, although Uint8Array.from would
    // make it 7.
    assert.deepEqual([...readFileSync(join(dir, 'list.bin'))], [65, 66, 255, 7, 0, 0, 0]);

    const source = join(h.tempDir, 'notes.txt');
    writeFileSync(source, 'hello');
    const copy = await call('copy_attachment_file', {
      sourcePath: source,
      attachmentId: 'n',
      extension: '.TXT',
    });
    // The leading dot of '.TXT' is dropped before the name is built, so it is n.txt and not
    // n..txt.
    assert.deepEqual(copy, { ok: true, value: { path: join(dir, 'n.txt'), byteSize: 5 } });
    // Copying the stored file onto itself copies nothing.
    const self = await call('copy_attachment_file', {
      sourcePath: join(dir, 'n.txt'),
      attachmentId: 'n',
      extension: 'txt',
    });
    // Equality with the first answer means byteSize is still 5. A copy that emptied its target
    // before reading the source would lose the content here.
    assert.deepEqual(self, copy);
  });

  test('validation messages, and nothing written for a missing payload', async () => {
    // Each row holds a command, its arguments and the exact message. Messages quote the value as
    // it was sent, before trimming: ' a.b' keeps its leading space and the blank extension its
    // three spaces. A payload of white space counts as absent.
    const cases: [string, unknown, string][] = [
      [
        'write_attachment_base64',
        { attachmentId: 'a', base64: '  ' },
        'Attachment base64 payload is required.',
      ],
      [
        'write_attachment_bytes',
        { attachmentId: 'a', bytes: 'AAAA' },
        'Attachment byte payload is required.',
      ],
      ['write_attachment_base64', { base64: 'AA==' }, 'Attachment id is required.'],
      ['write_attachment_base64', { attachmentId: 'a b', base64: 'AA==' }, 'Invalid attachment id: a b'],
      ['write_attachment_base64', { attachmentId: ' a.b', base64: 'AA==' }, 'Invalid attachment id:  a.b'],
      [
        'write_attachment_base64',
        { attachmentId: 'a', extension: 5, base64: 'AA==' },
        'Attachment extension must be a string.',
      ],
      [
        'write_attachment_base64',
        { attachmentId: 'a', extension: 'tar.gz', base64: 'AA==' },
        'Invalid attachment extension: tar.gz',
      ],
      [
        'write_attachment_base64',
        { attachmentId: 'a', extension: '   ', base64: 'AA==' },
        'Invalid attachment extension:    ',
      ],
      [
        'write_attachment_base64',
        { attachmentId: 'a', extension: 'a'.repeat(17), base64: 'AA==' },
        `Invalid attachment extension: ${'a'.repeat(17)}`,
      ],
      ['copy_attachment_file', { attachmentId: 'a', sourcePath: ' ' }, 'Attachment source path is required.'],
      ['read_file_base64', {}, 'Attachment path is required.'],
      ['delete_attachment_file', { path: 7 }, 'Attachment path is required.'],
    ];
    for (const [name, args, message] of cases) {
      assert.deepEqual(await call(name, args), { ok: false, message }, `${name} ${JSON.stringify(args)}`);
    }
    // A write with id 'a' and no extension would have landed in a.bin.
    assert.equal(existsSync(join(dir, 'a.bin')), false);
    // An empty extension means none and falls back to .bin, unlike the blank one refused above.
    // 'AA==' holds a single zero byte, hence byteSize 1.
    const empty = await call('write_attachment_base64', { attachmentId: 'e', extension: '', base64: 'AA==' });
    assert.deepEqual(empty, { ok: true, value: { path: join(dir, 'e.bin'), byteSize: 1 } });
  });

  test('reads and deletes never leave the directory, by text or through links', async () => {
    writeFileSync(join(outside, 'secret.txt'), 'secret');
    writeFileSync(join(outside, '.bashrc'), 'rc');
    // With `recursive` the call accepts a storage directory that already exists and creates it
    // when this test runs alone.
    mkdirSync(join(dir, 'sub'), { recursive: true });
    writeFileSync(join(dir, 'sub', 'inner.txt'), 'inner');
    // Paths below this link begin with the storage directory as text but resolve to `outside`, so
    // a comparison of text alone would let them through.
    symlinkSync(outside, join(dir, 'home'));
    symlinkSync(join(outside, 'secret.txt'), join(dir, 'secret-link.txt'));
    // Template strings are used where join would collapse the '..' or drop the trailing slash
    // before the command saw it. `${dir}/sub/../../x.txt` ends up beside the directory.
    // `${dir}-evil` shares the prefix without a separator, which a bare startsWith would accept.
    // The directory itself is refused too.
    const refused = [
      join(dir, '..', 'outside', 'secret.txt'),
      `${dir}/sub/../../x.txt`,
      dir,
      `${dir}/`,
      `${dir}-evil/x.txt`,
      join(dir, 'home', '.bashrc'),
      join(dir, 'home', 'secret.txt'),
    ];
    for (const path of refused) {
      for (const name of ['read_file_base64', 'delete_attachment_file']) {
        assert.deepEqual(await call(name, { path }), { ok: false, message: CONFINED }, `${name} ${path}`);
      }
    }
    // A link to a file outside is not read through; deleting it removes the link only.
    assert.deepEqual(await call('read_file_base64', { path: join(dir, 'secret-link.txt') }), {
      ok: false,
      message: CONFINED,
    });
    // Here the link is the last part of the path and is itself what gets deleted; in home/.bashrc
    // the link lies in the middle and leads the path outside, so that delete was refused.
    assert.deepEqual(await call('delete_attachment_file', { path: join(dir, 'secret-link.txt') }), {
      ok: true,
      value: true,
    });
    // existsSync follows links, so false could also mean that the target is gone; the next
    // assertion rules that out.
    assert.equal(existsSync(join(dir, 'secret-link.txt')), false);
    assert.equal(readFileSync(join(outside, 'secret.txt'), 'utf8'), 'secret');
    assert.equal(readFileSync(join(outside, '.bashrc'), 'utf8'), 'rc');

    // Files at any depth below the directory are allowed; a second delete still succeeds.
    const inner = join(dir, 'sub', 'inner.txt');
    // White space around the path is trimmed.
    assert.deepEqual(await call('read_file_base64', { path: ` ${inner} ` }), { ok: true, value: 'aW5uZXI=' });
    for (let round = 0; round < 2; round++) {
      assert.deepEqual(await call('delete_attachment_file', { path: inner }), { ok: true, value: true });
    }
    // The directory is empty by now, since inner.txt was deleted above, so the refusal does not
    // depend on it having contents.
    const dirDelete = await call('delete_attachment_file', { path: join(dir, 'sub') });
    assert.equal(dirDelete.ok, false);
    assert.equal(existsSync(join(dir, 'sub')), true);
    // Unlike a delete, reading an absent file is an error. The text comes from the file system, so
    // just its code is matched.
    const missing = await call('read_file_base64', { path: join(dir, 'nope.png') });
    assert.equal(missing.ok, false);
    assert.match((missing as { message: string }).message, /ENOENT/);
  });

  test('writes and copies replace a symbolic link planted at the name, never what it points to', async () => {
    const source = join(outside, 'source.txt');
    writeFileSync(source, 'copied');
    // Each row holds the command, the id, page-side argument source and the content expected
    // afterwards. Both write payloads spell "new", once as base64 and once as character codes.
    const writes: [string, string, string, string][] = [
      ['write_attachment_base64', 'planted-a', `{ attachmentId: 'planted-a', base64: 'bmV3' }`, 'new'],
      ['write_attachment_bytes', 'planted-b', `{ attachmentId: 'planted-b', bytes: [110, 101, 119] }`, 'new'],
      [
        'copy_attachment_file',
        'planted-c',
        JSON.stringify({ attachmentId: 'planted-c', sourcePath: source }),
        'copied',
      ],
    ];
    for (const [name, id, args, content] of writes) {
      const victim = join(outside, `${id}-victim.txt`);
      writeFileSync(victim, 'untouched');
      // The link sits at the exact name the command will use, .bin being the default extension.
      // Opening that path for writing would follow the link and overwrite the victim.
      symlinkSync(victim, join(dir, `${id}.bin`));
      const answer = await invoke(h, page, name, args);
      assert.deepEqual(
        answer,
        { ok: true, value: { path: join(dir, `${id}.bin`), byteSize: content.length } },
        name,
      );
      assert.equal(readFileSync(victim, 'utf8'), 'untouched', name);
      // lstatSync does not follow links, so a regular file here proves that the link itself was
      // replaced; statSync would answer the same with the link still in place.
      assert.equal(lstatSync(join(dir, `${id}.bin`)).isFile(), true, name);
      assert.equal(readFileSync(join(dir, `${id}.bin`), 'utf8'), content, name);
    }
    // The whole directory is listed, so a leftover from an earlier test would show up as well.
    assert.deepEqual(
      readdirSync(dir).filter((entry) => entry.endsWith('.partial')),
      [],
      'no temporary file is left behind',
    );
  });

  test('copies take regular files only, up to the size limit, and a FIFO stalls nothing', async () => {
    // Opening a FIFO to read normally blocks until something opens it to write, and nothing here
    // does. Node runs asynchronous file calls on a pool of four threads by default, so five
    // blocked opens would be enough to fill it.
    const fifo = join(outside, 'pipe');
    makeFifo(fifo);
    // Five at once used to take every file-system worker, and every later write waited for them.
    const copies = await Promise.all(
      Array.from({ length: 5 }, (_, index) =>
        call('copy_attachment_file', { attachmentId: `fifo-${index}`, sourcePath: fifo }),
      ),
    );
    for (const copy of copies)
      assert.deepEqual(copy, { ok: false, message: `Attachment source is not a regular file: ${fifo}` });
    const settings = await call('patch_desktop_settings', {});
    assert.equal(settings.ok, true);
    assert.equal(
      (await call('write_attachment_base64', { attachmentId: 'after-fifo', base64: 'AA==' })).ok,
      true,
    );

    assert.deepEqual(await call('copy_attachment_file', { attachmentId: 'd', sourcePath: outside }), {
      ok: false,
      message: `Attachment source is a directory: ${outside}`,
    });
    // A sparse file costs no disk: one byte past the limit is refused for a copy and for a read.
    const huge = join(outside, 'huge.bin');
    // The limit is inclusive: one byte more is refused here, and the next test reads a file of
    // exactly the limit.
    makeSparse(huge, ATTACHMENT_MAX_BYTES + 1);
    assert.deepEqual(await call('copy_attachment_file', { attachmentId: 'huge', sourcePath: huge }), {
      ok: false,
      message: `Attachment huge.bin is larger than ${ATTACHMENT_MAX_BYTES} bytes (${ATTACHMENT_MAX_BYTES + 1} bytes).`,
    });
    assert.equal(existsSync(join(dir, 'huge.bin')), false);
    // The file is placed in storage directly, because a copy of this size is refused; the read has
    // to apply the limit on its own.
    makeSparse(join(dir, 'stored-huge.bin'), ATTACHMENT_MAX_BYTES + 1);
    assert.deepEqual(await call('read_file_base64', { path: join(dir, 'stored-huge.bin') }), {
      ok: false,
      message: `stored-huge.bin is larger than ${ATTACHMENT_MAX_BYTES} bytes (${ATTACHMENT_MAX_BYTES + 1} bytes).`,
    });
    // This path lies inside the directory and passes the confinement check, so the check for a
    // regular file is what keeps the read from blocking.
    makeFifo(join(dir, 'planted-pipe.bin'));
    assert.deepEqual(await call('read_file_base64', { path: join(dir, 'planted-pipe.bin') }), {
      ok: false,
      message: 'planted-pipe.bin is not a regular file.',
    });
  });

  test('a stored file of the size limit reads back whole through the bridge', async () => {
    const path = join(dir, 'at-limit.bin');
    makeSparse(path, ATTACHMENT_MAX_BYTES);
    // The 'r+' flag writes over the first three bytes and keeps the length. The default flag would
    // cut the file down to those three bytes.
    writeFileSync(path, Buffer.from('end'), { flag: 'r+' });
    // The page sends back the length and both ends, so the full text crosses the bridge once and
    // not a second time as the test's result. On failure the message takes the place of the list
    // and shows up in the comparison.
    const answer = await h.evaluate<unknown>(
      page,
      `vallixDesktop.invoke('read_file_base64', { path: ${JSON.stringify(path)} }).then(
        (text) => [text.length, text.slice(0, 8), text.slice(-8)], (error) => error.message)`,
    );
    // Zeros from Buffer.alloc match the stretched part of the file. Three bytes fill four base64
    // characters, so the text starts with ZW5k followed by AAAA.
    const expected = Buffer.alloc(ATTACHMENT_MAX_BYTES);
    expected.write('end');
    const base64 = expected.toString('base64');
    assert.deepEqual(answer, [base64.length, base64.slice(0, 8), base64.slice(-8)]);
  });

  test('garbage collection deletes unreferenced files only', async () => {
    const gcDir = join(h.tempDir, 'gc-home');
    // The command picks up the changed variable without a new shell. A home of its own keeps files
    // from the other tests out of the deletion count.
    process.env.VALLIX_HOME = gcDir;
    try {
      const stored = join(gcDir, 'desktop-attachments');
      mkdirSync(join(stored, 'subdir'), { recursive: true });
      for (const name of ['a.png', 'b.txt', 'c.png', 'x.bin', 'k.tar', 'k.tar.gz']) {
        writeFileSync(join(stored, name), name);
      }
      // No id refers to z, yet the link is expected to stay: it is not a regular file, so it is
      // neither deleted nor counted.
      symlinkSync(join(stored, 'a.png'), join(stored, 'z.png'));
      const answer = await call('garbage_collect_attachment_files', {
        referencedIds: ['a', ' b ', 'c d', 5, 'k'],
      });
      // The three are c.png, x.bin and k.tar.gz. ' b ' is trimmed and keeps b.txt, while 'c d' and
      // 5 protect nothing and cause no error. The id 'k' covers k.tar but not k.tar.gz.
      assert.deepEqual(answer, { ok: true, value: 3 });
      for (const kept of ['a.png', 'b.txt', 'k.tar', 'subdir', 'z.png'])
        assert.ok(existsSync(join(stored, kept)), kept);
      for (const gone of ['c.png', 'x.bin', 'k.tar.gz']) assert.ok(!existsSync(join(stored, gone)), gone);
      // Without a list every stored file goes.
      assert.deepEqual(await call('garbage_collect_attachment_files', {}), { ok: true, value: 3 });
      // realpathSync throws when the directory is gone, so this also checks that the second
      // collection left it alone.
      assert.equal(realpathSync(join(stored, 'subdir')), join(stored, 'subdir'));
    } finally {
      // Restored in `finally`, so a failed assertion does not leave the running shell on the
      // collection directory.
      process.env.VALLIX_HOME = join(h.tempDir, 'vallix-home');
    }
  });
});
