/*
 * Drives the automation input commands against real pages in one shared tab. A typical test serves
 * a small page whose handlers note in window variables what reached them, takes a snapshot, picks
 * refs out of its text and sends commands by ref. It then reads the variables back with script run
 * directly in the guest, so the outcome is judged by what the page saw and not just by the
 * command's answer. Each new page replaces the document in the tab, so refs have to come from a
 * snapshot of the current one.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { PageHost } from '../../../src/platform/index.js';
import type { AutomationResponse } from '../../../src/browser/automation/automation-response.js';
import { html } from '../../support/guest-fixture.js';
import { loaded, startAutomationFixture, type AutomationFixture } from './automation-fixture.js';

const TAB = 'tab-actions';

describe('input actions on real guests', () => {
  let f: AutomationFixture;
  let guest: PageHost;
  let workspace: string;
  // Gives each shown page a path of its own, so a test cannot meet a document left by another.
  let page = 0;

  before(async () => {
    f = await startAutomationFixture();
    f.routes.set('/start', html('<p>start</p>', 'start'));
    guest = await f.openTab(TAB, '/start', 'w1');
    await loaded(guest);
    workspace = mkdtempSync(join(tmpdir(), 'ombrin-upload-'));
    mkdirSync(join(workspace, 'docs'));
    writeFileSync(join(workspace, 'docs', 'report.txt'), 'report');
    // Begins with two dots but lies inside the workspace, so a check that merely looked for a
    // leading '..' would refuse it by mistake.
    writeFileSync(join(workspace, '..hidden-name.txt'), 'dots');
    // A sibling whose path begins with the workspace's own path, as in /tmp/x and /tmp/x-outside.
    // Comparing the two as plain strings would take it for the inside.
    mkdirSync(join(workspace, '..', `${workspace.split('/').pop()}-outside`), { recursive: true });
    const outside = join(workspace, '..', `${workspace.split('/').pop()}-outside`, 'secret.txt');
    writeFileSync(outside, 'secret');
    // The link is inside the workspace and its target is not, so the location of the link alone
    // does not settle where the file is.
    symlinkSync(outside, join(workspace, 'link-to-secret.txt'));
  });
  after(() => f.close());

  /** Shows a page in the tab and answers its snapshot. */
  async function show(body: string): Promise<string> {
    const path = `/page-${++page}`;
    f.routes.set(path, html(`<meta charset="utf-8">${body}`, 'actions'));
    // Awaited before the snapshot, so the refs belong to the new document and not to the one it
    // replaces.
    await guest.loadURL(`${f.origin}${path}`);
    const answer = await f.run('snapshot', { browserId: TAB });
    assert.ok(answer.ok, JSON.stringify(answer));
    return String(answer.result.snapshot);
  }

  // Returns the ref on the first snapshot line that contains the text, so a line with "Off" and
  // ref=e3 gives e3. Callers usually include the quotes, which keeps "Card" from matching a longer
  // name such as "Card number". A missing line or ref fails with the whole snapshot in the
  // message.
  function refOf(snapshot: string, line: string): string {
    const found = snapshot.split('\n').find((candidate) => candidate.includes(line));
    const ref = found && /ref=(e\d+)/.exec(found)?.[1];
    assert.ok(ref, `no ref for ${line} in\n${snapshot}`);
    return ref;
  }

  // Fills in the shared tab's id; fields that belong to the request and not the command, such as
  // cwd, go in extra.
  const run = (command: string, args: Record<string, unknown>, extra?: Record<string, unknown>) =>
    f.run(command, { browserId: TAB, ...args }, extra);

  // Narrows the type as well as checking it, so the lines after a call can read the result
  // directly.
  function assertOk(answer: AutomationResponse): asserts answer is Extract<AutomationResponse, { ok: true }> {
    assert.equal(answer.ok, true, JSON.stringify(answer));
  }

  // Runs script in the guest without going through the automation layer, so the checks do not rest
  // on the commands under test.
  const value = (expression: string) => guest.executeScript(expression);

  test('click waits out an overlay, a moving element, and reaches scrolled, framed and shadow buttons', async () => {
    f.routes.set(
      '/framed',
      html(`<button onclick="parent.clicks.push('framed:' + event.isTrusted)">In frame</button>`),
    );
    // Each button has its own obstacle. The first lies under an overlay that goes after 400 ms,
    // one slides 300 pixels, one sits below 2000 pixels of content in a 120 pixel box, one is in
    // an open shadow root, and one is in a frame whose border and padding shift its coordinates.
    await show(`
      <script>window.clicks = [];</script>
      <div id="overlay" style="position:fixed;inset:0;background:rgba(0,0,0,.3)"></div>
      <script>setTimeout(() => overlay.remove(), 400);</script>
      <button onclick="clicks.push('covered:' + event.isTrusted)">Covered</button>
      <button id="mover" style="position:relative;transition:left .4s linear;left:0"
        onclick="clicks.push('moving')">Moving</button>
      <script>requestAnimationFrame(() => { mover.style.left = '300px'; });</script>
      <div style="height:120px;overflow:auto"><div style="height:2000px"></div>
        <button onclick="clicks.push('scrolled')">Deep</button></div>
      <x-host></x-host>
      <script>customElements.define('x-host', class extends HTMLElement {
        connectedCallback() {
          const root = this.attachShadow({ mode: 'open' });
          root.innerHTML = '<button>Shadow</button>';
          root.querySelector('button').onclick = () => clicks.push('shadow');
        }
      });</script>
      <div style="height:900px"></div>
      <iframe src="/framed" style="border:7px solid;padding:5px"></iframe>
      <script>window.framed = new Promise((done) => document.querySelector('iframe').onload = done);</script>`);
    // The snapshot taken while showing the page may predate the frame's content, so the frame's
    // load is awaited and a second snapshot supplies the refs.
    await value('window.framed');
    const again = await f.run('snapshot', { browserId: TAB });
    assertOk(again);
    // Clicked one after the other, because the order of the recorded clicks is compared too.
    for (const name of ['"Covered"', '"Moving"', '"Deep"', '"Shadow"', '"In frame"']) {
      assertOk(await run('click', { ref: refOf(String(again.result.snapshot), name) }));
    }
    // The value true after 'covered' and 'framed' is the event's isTrusted flag: the clicks
    // arrived as real input and were not dispatched by script. The framed button can write into
    // this list because its page has the same origin.
    assert.deepEqual(await value('clicks'), ['covered:true', 'moving', 'scrolled', 'shadow', 'framed:true']);
  });

  test('never acted on: an element covered at its centre, a transparent one, a detached one', async () => {
    // The patch spans x 90 to 130 and y 20 to 60, which takes in the centre of the 200 by 60
    // button near the page's corner but leaves its edges free. Its own click handler would reveal
    // a click that landed on the patch instead.
    const snapshot = await show(`
      <script>window.clicks = [];</script>
      <button id="under" style="width:200px;height:60px" onclick="clicks.push('under')">Under</button>
      <div onclick="clicks.push('overlay')"
        style="position:absolute;left:90px;top:20px;width:40px;height:40px;background:rgba(0,0,0,.2)"></div>
      <button style="opacity:0" onclick="clicks.push('ghost')">Ghost</button>
      <input id="gone" aria-label="Gone field"><button id="away" onclick="clicks.push('away')">Away</button>`);
    const timedOut = (ref: string) => ({
      code: 'browser_timeout',
      message: `Timed out waiting for browser element ${ref} to become actionable.`,
      retryable: true,
    });
    const covered = refOf(snapshot, '"Under"');
    const ghost = refOf(snapshot, '"Ghost"');
    // Both clicks have to wait out the full timeout, so they run together and the test pays for it
    // once.
    const [coveredAnswer, ghostAnswer] = await Promise.all([
      run('click', { ref: covered }),
      run('click', { ref: ghost }),
    ]);
    assert.deepEqual(!coveredAnswer.ok && coveredAnswer.error, timedOut(covered));
    assert.deepEqual(!ghostAnswer.ok && ghostAnswer.error, timedOut(ghost));

    // Detached, though the page still holds them: no command may reach them.
    await value(`window.kept = [gone, away]; gone.remove(); away.remove(); document.body.append('x')`);
    // Looking up a ref only reads the old snapshot's text, so it still works after the elements
    // have left the document.
    const field = refOf(snapshot, '"Gone field"');
    const away = refOf(snapshot, '"Away"');
    // The array awaits each command in turn. Four different commands are tried because each must
    // refuse a detached element, even though the page keeps the objects alive.
    for (const answer of [
      await run('fill', { ref: field, value: 'lost' }),
      await run('type', { ref: field, text: 'lost' }),
      await run('click', { ref: away }),
      await run('evaluate', { ref: away, function: '(element) => element.id' }),
    ])
      assert.equal(!answer.ok && answer.error.code, 'browser_stale_ref', JSON.stringify(answer));
    // Empty means that neither the covered button, the patch over it, the transparent button nor
    // the detached one received a click.
    assert.deepEqual(await value('clicks'), []);
    // Read through the page's own reference, since the field can no longer be found in the
    // document.
    assert.equal(await value('kept[0].value'), '');
  });

  test('a disabled button times out, retryably; a stale ref is refused at once', async () => {
    // The button is disabled through its fieldset and has no disabled attribute of its own.
    const snapshot = await show(
      `<fieldset disabled><button>Off</button></fieldset><button id="gone">Gone</button>`,
    );
    const started = Date.now();
    const answer = await run('click', { ref: refOf(snapshot, '"Off"') });
    // The whole answer is compared, so the requestId, which comes from a running counter, is
    // copied from the answer itself.
    assert.deepEqual(answer, {
      requestId: answer.requestId,
      ok: false,
      error: {
        code: 'browser_timeout',
        message: `Timed out waiting for browser element ${refOf(snapshot, '"Off"')} to become actionable.`,
        retryable: true,
      },
    });
    // Shows that the command really kept waiting for the button: a disabled element may still
    // become enabled, so it is not refused straight away.
    assert.ok(Date.now() - started >= 4900);
    await value(`document.getElementById('gone').remove()`);
    // An element that is gone cannot come back under its old ref, so this answers with another
    // code than the disabled button.
    const stale = await run('click', { ref: refOf(snapshot, '"Gone"') });
    assert.equal(!stale.ok && stale.error.code, 'browser_stale_ref');
  });

  test('fill keeps a controlled input in step, refuses what it cannot fill; type appends at the end', async () => {
    // The script imitates a controlled input. Assigning 'hello' to its value would set tracked to
    // 'hello' too, so the following input event would see no change and put 'old' back.
    const snapshot = await show(`
      <input id="r" aria-label="Controlled">
      <script>
        // A framework's value tracker: a value set by script is remembered, so the input event after
        // it looks like no change and the framework puts its own state back.
        const native = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
        window.state = 'old';
        let tracked = 'old';
        Object.defineProperty(r, 'value', {
          get() { return native.get.call(this); },
          set(v) { tracked = String(v); native.set.call(this, v); },
        });
        r.value = state;
        r.addEventListener('input', () => {
          const now = native.get.call(r);
          if (now !== tracked) { tracked = now; state = now; }
          r.value = state;
        });
      </script>
      <div contenteditable="true" aria-label="Editor"><b>Hello</b></div>
      <input aria-label="Disabled" disabled><input aria-label="Read only" readonly value="x">
      <input type="checkbox" aria-label="Box"><input type="date" aria-label="When">
      <input aria-label="Plain" value="abc">
      <input type="range" aria-label="Volume" min="0" max="100" step="5" value="20"
        oninput="window.slid = this.value">`);
    assertOk(await run('fill', { ref: refOf(snapshot, '"Controlled"'), value: 'hello' }));
    // The state changes only if the new text got past the page's own setter: tracked is then still
    // 'old', the input event finds 'hello' different and adopts it.
    assert.equal(await value('state'), 'hello');
    assertOk(await run('fill', { ref: refOf(snapshot, '"Editor"'), value: 'Replaced' }));
    // The fill before this replaced the bold 'Hello' entirely; typing then has to continue after
    // the last character, giving 'Replaced text'.
    assertOk(await run('type', { ref: refOf(snapshot, '"Editor"'), text: ' text' }));
    assert.equal(await value(`document.querySelector('[contenteditable]').textContent`), 'Replaced text');
    // The field already holds 'abc' and the caret was not placed by the test, so 'abcdef' shows
    // that typing starts at the end.
    assertOk(await run('type', { ref: refOf(snapshot, '"Plain"'), text: 'def' }));
    assert.equal(await value(`document.querySelector('[aria-label=Plain]').value`), 'abcdef');
    assertOk(await run('fill', { ref: refOf(snapshot, '"When"'), value: '2024-02-29' }));
    assertOk(await run('fill', { ref: refOf(snapshot, '"Volume"'), value: '75' }));
    // The variable is written by the input handler, so the slider's value was not just set but
    // announced to the page. 75 lies within 0 to 100 and on a step of 5.
    assert.equal(await value('window.slid'), '75');
    // Fields that cannot be filled are refused with the reason. The last two rows are fields that
    // were filled above: a value that is no date, or one above the maximum of 100, is refused and
    // not bent into something the field accepts.
    for (const [name, fillWith, reason] of [
      ['"Disabled"', 'x', 'it is disabled'],
      ['"Read only"', 'x', 'it is read-only'],
      ['"Box"', 'x', 'it is a checkbox input'],
      ['"When"', 'tomorrow', 'it does not accept "tomorrow" as a date value'],
      ['"Volume"', '150', 'it does not accept "150" as a range value'],
    ]) {
      const ref = refOf(snapshot, name);
      const answer = await run('fill', { ref, value: fillWith });
      assert.equal(!answer.ok && answer.error.message, `Browser element ${ref} cannot be filled: ${reason}.`);
    }
  });

  test('select by value, then by label; a custom checkbox is clicked through its label', async () => {
    const snapshot = await show(`
      <select aria-label="Colour" onchange="window.changed = (window.changed || 0) + 1">
        <option value="r">Red</option><option value="g">Green</option><option value="b" disabled>Blue</option>
        <optgroup label="Dark" disabled><option value="k">Black</option></optgroup></select>
      <style>.box input { opacity: 0; position: absolute; width: 0; height: 0 } .box span { padding: 4px }</style>
      <label class="box"><input type="checkbox" id="terms"><span>Accept terms</span></label>`);
    const colour = refOf(snapshot, '"Colour"');
    // No option has the value 'Green', so the label decides and the select ends at 'g'. The next
    // call passes 'r', which is a value.
    assertOk(await run('select', { ref: colour, value: 'Green' }));
    assert.equal(await value(`document.querySelector('select').value`), 'g');
    assertOk(await run('select', { ref: colour, value: 'r' }));
    // One change event for each of the two selections.
    assert.equal(await value('changed'), 2);
    const missing = await run('select', { ref: colour, value: 'Purple' });
    assert.equal(!missing.ok && missing.error.code, 'browser_unsupported');
    // Blue is disabled itself and asked for by label; Black is disabled through its group and
    // asked for by its value 'k'. The message uses the label in both cases.
    for (const [wanted, label] of [
      ['Blue', 'Blue'],
      ['k', 'Black'],
    ]) {
      const disabled = await run('select', { ref: colour, value: wanted });
      assert.deepEqual(!disabled.ok && disabled.error, {
        code: 'browser_unsupported',
        message: `The option "${label}" of browser element ${colour} is disabled, so it cannot be selected.`,
        retryable: false,
      });
    }
    // Still the last successful choice, so the refused selections changed nothing.
    assert.equal(await value(`document.querySelector('select').value`), 'r');
    // The checkbox itself has no size and is transparent, so there is nothing of it to hit; the
    // click has to land on the visible label, which toggles it.
    assertOk(await run('click', { ref: refOf(snapshot, 'checkbox "Accept terms"') }));
    assert.equal(await value('terms.checked'), true);
  });

  test('keys: a character once, combinations, unknown names refused', async () => {
    const snapshot = await show(`<input aria-label="First"><input aria-label="Second" value="one two">
      <form onsubmit="event.preventDefault(); window.submitted = true"><input aria-label="Query"></form>
      <script>window.keys = []; addEventListener('keydown', (e) => keys.push(e.key + ':' + e.shiftKey));</script>`);
    assertOk(await run('keypress', { ref: refOf(snapshot, '"First"'), key: 'a' }));
    // Without a ref the key goes to the focused element, which is the first field after the
    // keypress above. Together the two keys make 'aB', each entered once.
    assertOk(await run('keypress', { key: 'Shift+B' }));
    assert.equal(await value(`document.querySelector('[aria-label=First]').value`), 'aB');
    assertOk(await run('keypress', { ref: refOf(snapshot, '"Second"'), key: 'Control+a' }));
    // Control+a selected 'one two', so the typed text replaces it instead of being appended.
    assertOk(await run('type', { text: 'all' }));
    assert.equal(await value(`document.querySelector('[aria-label=Second]').value`), 'all');
    // Focus is in the second field, so stepping backwards lands on the first.
    assertOk(await run('keypress', { key: 'Shift+Tab' }));
    assert.equal(await value(`document.activeElement.getAttribute('aria-label')`), 'First');
    assertOk(await run('keypress', { ref: refOf(snapshot, '"Query"'), key: 'Enter' }));
    // Enter in the form's single field submits it. The handler cancels the submission, so the page
    // stays and the flag can still be read.
    assert.equal(await value('window.submitted'), true);
    // A widget that builds its text from key events only: committed text never reaches it.
    const terminal =
      await show(`<div role="textbox" aria-label="Terminal" tabindex="0" id="term" style="width:300px;height:40px"></div>
      <script>term.addEventListener('keydown', (e) => {
        e.preventDefault();
        term.textContent += e.key === 'Enter' ? '⏎' : e.key.length === 1 ? e.key : '';
      });</script>`);
    // Sent one key at a time, with the newline arriving as Enter, which the widget draws as ⏎. The
    // second call has no ref and goes on in the same focused element, with a character outside
    // plain ASCII.
    assertOk(await run('type', { ref: refOf(terminal, '"Terminal"'), text: 'ls -a\n', perCharacter: true }));
    assertOk(await run('type', { text: 'Ü!', perCharacter: true }));
    assert.equal(await value('term.textContent'), 'ls -a⏎Ü!');
    // The known modifier does not rescue the unknown key, and the message quotes the whole
    // combination.
    const unknown = await run('keypress', { key: 'Control+Bogus' });
    assert.equal(!unknown.ok && unknown.error.code, 'browser_unsupported');
    assert.match(!unknown.ok ? unknown.error.message : '', /Unknown key name "Control\+Bogus"/);
  });

  test('keys the engine would take for itself stay in the page, unhandled ones are dropped', async () => {
    // Counts the engine's page targets, so a tab or window that a key opened or closed would
    // change the number.
    const pageTargets = async () =>
      (
        (await guest.debugger.sendCommand('Target.getTargets')) as { targetInfos: { type: string }[] }
      ).targetInfos.filter((target) => target.type === 'page').length;
    // Gives the tab an earlier page in its history, so that Alt+ArrowLeft would have somewhere to
    // go.
    await show('<p>before</p>');
    // The handler rebuilds each name in the order Control, Alt, Shift, the spelling used in the
    // table, so the lists can be compared directly. A modifier sent as a keydown of its own would
    // show up as an extra entry.
    await show(`<input aria-label="Field" value="text">
      <script>window.keys = []; addEventListener('keydown', (e) =>
        keys.push((e.ctrlKey ? 'Control+' : '') + (e.altKey ? 'Alt+' : '') + (e.shiftKey ? 'Shift+' : '') + e.key));</script>`);
    // The URL and the target count are taken before the keys are sent, as the state they must
    // leave unchanged.
    const url = guest.getURL();
    const targets = await pageTargets();
    // Close tab, new tab, new window, incognito window, next tab, history, downloads, back, forward.
    const table = [
      'Control+w',
      'Control+t',
      'Control+n',
      'Control+Shift+N',
      'Control+Tab',
      'Control+h',
      'Control+j',
      'Alt+ArrowLeft',
      'Alt+ArrowRight',
    ];
    // Each key has to answer successfully, even though nothing in the page makes use of it.
    for (const key of table) assertOk(await run('keypress', { key }));
    assertOk(await run('evaluate', { function: '() => 1' }));
    // Each reached the page, as it was sent.
    assert.deepEqual(await value('window.keys'), table);
    assert.equal(guest.isDestroyed(), false);
    assert.equal(guest.getURL(), url);
    assert.equal(await pageTargets(), targets);
    // The page's own default actions still happen: select all, then typing over the selection.
    assertOk(
      await run('keypress', {
        key: 'Control+a',
        ref: refOf(await show('<input aria-label="Again" value="old">'), '"Again"'),
      }),
    );
    assertOk(await run('keypress', { key: 'x' }));
    // Only 'x' is left, so Control+a did select 'old' and the next key replaced it.
    assert.equal(await value(`document.querySelector('input').value`), 'x');
  });

  test('a click or Enter that starts a navigation answers once it committed', async () => {
    // Counts POST requests alone, so a form that was sent twice would be noticed while the later
    // script navigation, a GET, does not count.
    let posts = 0;
    f.routes.set('/slow-done', (request, response) => {
      if (request.method === 'POST') posts += 1;
      // The delay keeps the old page in place for 400 ms after the click, so an answer that did
      // not wait for the commit would still find the old URL.
      setTimeout(() => html('<p>thanks</p>', 'done')(request, response), 400);
    });
    // A 204 answer leaves the browser on its current document: the navigation starts but never
    // commits.
    f.routes.set('/nothing', (_request, response) => response.writeHead(204).end());
    // One page with the four outcomes: a form that posts, a link that leads nowhere, a button that
    // does nothing and a button that navigates by script.
    const form = `<form method="post" action="/slow-done"><input aria-label="Name" name="n">
      <button>Send</button></form><a href="/nothing">Nothing</a><button>Stay</button>
      <button onclick="location.href = '/slow-done?script'">Script</button>`;
    let snapshot = await show(form);
    const sent = await run('click', { ref: refOf(snapshot, '"Send"') });
    assertOk(sent);
    // The URL, the post count and the body are read straight after the answer without polling, so
    // the new document must be in place by then.
    assert.deepEqual(sent.result.navigation, { url: `${f.origin}/slow-done`, committed: true });
    assert.equal(guest.getURL(), `${f.origin}/slow-done`);
    assert.equal(posts, 1);
    assert.equal(await value('document.body.textContent'), 'thanks');

    // The previous click left the form page, so it is shown again and the refs are taken anew.
    snapshot = await show(form);
    const stay = await run('click', { ref: refOf(snapshot, '"Stay"') });
    assertOk(stay);
    // A click that starts no navigation has no such entry, which sets it apart from one that
    // started but did not commit.
    assert.equal(stay.result.navigation, undefined);
    const nothing = await run('click', { ref: refOf(snapshot, '"Nothing"') });
    assertOk(nothing);
    // The page is still the same, so the refs of this snapshot stay valid for the next click.
    assert.deepEqual(nothing.result.navigation, { url: `${f.origin}/nothing`, committed: false });
    // The handler assigns the location itself, so there is no link or form from which the
    // navigation could be foreseen.
    const scripted = await run('click', { ref: refOf(snapshot, '"Script"') });
    assertOk(scripted);
    assert.equal(guest.getURL(), `${f.origin}/slow-done?script`);

    snapshot = await show(form);
    const entered = await run('keypress', { ref: refOf(snapshot, '"Name"'), key: 'Enter' });
    assertOk(entered);
    assert.equal((entered.result.navigation as { committed?: boolean } | undefined)?.committed, true);
    assert.equal(guest.getURL(), `${f.origin}/slow-done`);
    // One post from the click and one from Enter; the script navigation in between added none.
    assert.equal(posts, 2);
  });

  test('a scroll answers once its scrolling has landed and the page has seen it', async () => {
    // The content is 3000 pixels high in a box of 200, so the end is reached after about 2800. The
    // button is enabled only by the scroll handler, and only within one pixel of that end.
    const snapshot = await show(`<div id="terms" tabindex="0" style="height:200px;overflow-y:scroll">
        <div style="height:3000px">Terms of use</div></div><button id="accept" disabled>I accept</button>
      <script>terms.addEventListener('scroll', () => {
        if (terms.scrollTop + terms.clientHeight >= terms.scrollHeight - 1) accept.disabled = false;
      });</script>`);
    // 5000 is more than the box can scroll, so the wheel runs it to its end.
    const answer = await run('scroll', { ref: refOf(snapshot, 'generic [scrollable'), deltaY: 5000 });
    assertOk(answer);
    // Read once and without polling: the command may answer only after the page's scroll handler
    // has run.
    assert.equal(await value('accept.disabled'), false);
    // At its end already: the next wheel moves nothing and answers all the same.
    assertOk(await run('scroll', { ref: refOf(snapshot, 'generic [scrollable'), deltaY: 500 }));
  });

  test('upload to a file input and through a button that opens a file chooser; outside files refused', async () => {
    // The button creates a file input that is not added to the document, so no ref can name it.
    // The files can reach it only through the chooser that the click opens.
    const snapshot = await show(`
      <input type="file" multiple aria-label="Direct" onchange="window.direct = [...this.files].map((f) => f.name)">
      <button onclick="const input = document.createElement('input'); input.type = 'file';
        input.onchange = () => { window.chosen = [...input.files].map((f) => f.name); }; input.click();">Upload</button>`);
    const direct = refOf(snapshot, '"Direct"');
    // Relative paths are resolved against the cwd of the request. The name with the leading dots
    // is accepted because the file is inside.
    const answer = await run(
      'upload',
      { ref: direct, filePaths: ['docs/report.txt', '..hidden-name.txt'] },
      { cwd: workspace },
    );
    assertOk(answer);
    // Both names arrive in the order they were given, in a single change event.
    assert.deepEqual(await value('window.direct'), ['report.txt', '..hidden-name.txt']);
    assertOk(
      await run(
        'upload',
        { ref: refOf(snapshot, '"Upload"'), filePaths: ['docs/report.txt'] },
        { cwd: workspace },
      ),
    );
    assert.deepEqual(await value('window.chosen'), ['report.txt']);
    // Three ways out of the workspace: a step to the parent, an absolute path, and a link that
    // lies inside but points outside.
    for (const filePaths of [['../x.txt'], ['/etc/hostname'], ['link-to-secret.txt']]) {
      const refused = await run('upload', { ref: direct, filePaths }, { cwd: workspace });
      assert.equal(
        !refused.ok && refused.error.message,
        'browser_upload only accepts files inside the agent workspace.',
      );
    }
    // The same path was accepted above. Without a cwd there is no workspace to measure it against,
    // so the upload is refused.
    const noCwd = await run('upload', { ref: direct, filePaths: ['docs/report.txt'] });
    assert.equal(!noCwd.ok && noCwd.error.message, 'browser_upload requires request cwd');
  });

  test("evaluate with a ref gets the ref's element in the page's world", async () => {
    const snapshot = await show(`<button data-id="42">Target</button>`);
    // The function receives the element itself as its argument. A dataset value is a string, so
    // the JSON holds "42" with its quotes.
    const answer = await run('evaluate', {
      ref: refOf(snapshot, '"Target"'),
      function: '(element) => element.dataset.id',
    });
    assertOk(answer);
    assert.equal(answer.result.resultJson, '"42"');
  });

  test('a hidden guest is clicked and filled, with frames produced for the action', async () => {
    const snapshot = await show(
      `<button onclick="window.clicked = event.isTrusted">Hidden</button><input aria-label="Field">`,
    );
    // The window is looked up and minimised through the protocol, which is what makes the document
    // hidden.
    const { windowId } = (await guest.debugger.sendCommand('Browser.getWindowForTarget')) as {
      windowId: number;
    };
    await guest.debugger.sendCommand('Browser.setWindowBounds', {
      windowId,
      bounds: { windowState: 'minimized' },
    });
    try {
      // Guards the test itself: if the window had stayed visible, the checks below would pass
      // without proving anything.
      assert.equal(await value('document.visibilityState'), 'hidden');
      assertOk(await run('click', { ref: refOf(snapshot, '"Hidden"') }));
      assertOk(await run('fill', { ref: refOf(snapshot, '"Field"'), value: 'typed while hidden' }));
      assert.equal(await value('window.clicked'), true);
      assert.equal(await value(`document.querySelector('input').value`), 'typed while hidden');
    } finally {
      // Runs even when a check fails, because the tests after this one use the same tab and expect
      // it visible.
      await guest.debugger.sendCommand('Browser.setWindowBounds', {
        windowId,
        bounds: { windowState: 'normal' },
      });
    }
  });

  test('items an agent can only name by their ref: a plain draggable card, an image drop target, a scroll box', async () => {
    // None of the three has a role, a tabindex or a click handler, so they must get their refs for
    // being draggable, an image and scrollable. Cancelling dragover is what allows a drop on the
    // image.
    const snapshot = await show(`
      <div draggable="true" style="width:80px;height:40px;background:#ccc"
        ondragstart="event.dataTransfer.setData('text/plain', 'card-9')">Plain card</div>
      <img alt="Bin" style="width:120px;height:80px;margin-top:40px;background:#eee"
        ondragover="event.preventDefault()" ondrop="event.preventDefault(); window.binned = event.dataTransfer.getData('text/plain')">
      <div id="box" style="height:100px;overflow:auto"><div style="height:2000px">Log lines</div></div>`);
    assertOk(
      await run('drag', { sourceRef: refOf(snapshot, '"Plain card"'), targetRef: refOf(snapshot, '"Bin"') }),
    );
    // The text is put in at dragstart and read at drop, so it arrives only if one real drag
    // carried it across.
    assert.equal(await value('window.binned'), 'card-9');
    assertOk(await run('scroll', { ref: refOf(snapshot, '[scrollable'), deltaY: 400 }));
    const deadline = Date.now() + 5000;
    // Polls for up to five seconds, so the check does not depend on how soon the box moves.
    while (((await value('box.scrollTop')) as number) === 0 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 20));
    assert.ok(((await value('box.scrollTop')) as number) > 0);
    // The page itself has not moved, so the wheel went to the box.
    assert.equal(await value('scrollY'), 0);
  });

  test('a cross-site frame is part of the page: its elements have refs and every ref command reaches them', async () => {
    // Both names reach the same test server, but to the browser they are different sites, which
    // makes the frame cross-site.
    const other = f.origin.replace('127.0.0.1', 'localhost');
    // The handlers write to the events list of the frame's own window. The frame inside it goes
    // back to the first origin, so it differs from its parent although it matches the outermost
    // page.
    f.routes.set(
      '/pay',
      html(`<meta charset="utf-8"><script>window.events = [];</script>
        <p>Card details</p>
        <div id="log" style="height:40px;overflow:auto" onscroll="events.length < 9 && events.push('scrolled')"><div style="height:400px">Lines</div></div>
        <input aria-label="Card number" oninput="events.push('input:' + this.value)">
        <button onclick="events.push('pay:' + event.isTrusted)" onmouseover="events.push('hover')">Pay now</button>
        <select aria-label="Month" onchange="events.push('month:' + this.value)"><option>01</option><option>02</option></select>
        <input type="file" aria-label="Receipt" onchange="events.push('file:' + this.files[0].name)">
        <iframe src="${f.origin}/inner-pay" style="width:200px;height:60px;border:0"></iframe>`),
    );
    // Cross-origin to the frame around it as well: a frame in a frame.
    f.routes.set('/inner-pay', html(`<button onclick="window.clicked = event.isTrusted">Nested</button>`));
    await show(`<div style="height:200px">Shop</div>
      <iframe title="Payment" src="${other}/pay" style="width:500px;height:300px;border:9px solid;padding:4px"></iframe>
      <script>window.framed = new Promise((done) => document.querySelector('iframe').onload = done);</script>`);
    // Resolves when the outer frame has loaded; the snapshot may still lag behind it, hence the
    // loop below.
    await value('window.framed');
    let snapshot = '';
    // The frame's process is attached to as it starts: the snapshot shows it once it has.
    const deadline = Date.now() + 5000;
    while (!snapshot.includes('"Pay now"') && Date.now() < deadline) {
      const answer = await run('snapshot', {});
      assertOk(answer);
      snapshot = String(answer.result.snapshot);
    }
    const lines = snapshot.split('\n');
    const frameLine = lines.findIndex((line) => line.includes('iframe "Payment"'));
    // The frame must be listed with its content, not just marked as cross-origin. Its text is then
    // looked for from that line on.
    assert.ok(frameLine >= 0 && !lines[frameLine].includes('cross-origin'), snapshot);
    assert.ok(
      lines.slice(frameLine).some((line) => line.includes('- text: "Card details"')),
      snapshot,
    );
    const refs = [...snapshot.matchAll(/ref=(e\d+)/g)].map((match) => match[1]);
    // Commands name an element by ref alone, so a number used twice would make it unclear which
    // frame is meant.
    assert.equal(new Set(refs).size, refs.length, 'refs are unique across the frames');

    // Script in the top page cannot read the window of a cross-site frame, so the list is fetched
    // through the ref of an element inside it.
    const frameEvents = () =>
      run('evaluate', {
        ref: refOf(snapshot, '"Pay now"'),
        function: '(element) => element.ownerDocument.defaultView.events',
      });
    // Hovering comes first and leaves the pointer on the button, so the click after it brings no
    // second 'hover' entry.
    assertOk(await run('hover', { ref: refOf(snapshot, '"Pay now"') }));
    assertOk(await run('click', { ref: refOf(snapshot, '"Pay now"') }));
    // Fill announces '4242'; typing '42' then appends and yields a single input event with
    // '424242', not one for each character.
    assertOk(await run('fill', { ref: refOf(snapshot, '"Card number"'), value: '4242' }));
    assertOk(await run('type', { ref: refOf(snapshot, '"Card number"'), text: '42' }));
    assertOk(await run('select', { ref: refOf(snapshot, '"Month"'), value: '02' }));
    assertOk(
      await run(
        'upload',
        { ref: refOf(snapshot, '"Receipt"'), filePaths: ['docs/report.txt'] },
        { cwd: workspace },
      ),
    );
    // Two frames deep, so the click position has to account for both frames' offsets.
    assertOk(await run('click', { ref: refOf(snapshot, '"Nested"') }));
    // The text exists only inside the frame, so the wait has to look there too.
    assertOk(await run('wait', { text: 'Card details', timeoutMs: 2000 }));
    assertOk(await run('scroll', { ref: refOf(snapshot, '[scrollable'), deltaY: 200 }));
    const events = await frameEvents();
    assertOk(events);
    // The complete list is compared, so a missing, repeated or misplaced event fails. The nested
    // click is absent because it was recorded in that frame's own window.
    assert.deepEqual(JSON.parse(String(events.result.resultJson)), [
      'hover',
      'pay:true',
      'input:4242',
      'input:424242',
      'month:02',
      'file:report.txt',
      'scrolled',
    ]);
    const nested = await run('evaluate', {
      ref: refOf(snapshot, '"Nested"'),
      function: '(element) => element.ownerDocument.defaultView.clicked',
    });
    assertOk(nested);
    assert.equal(nested.result.resultJson, 'true');
  });

  test('a button in a closed shadow root is clicked by its ref; wait sees the text it shows', async () => {
    // A closed root hides its content from page script, as the host's shadowRoot is null, so the
    // ref is the test's only way to the button. The text comes 100 ms after the click, and the
    // wait must notice it there.
    const snapshot = await show(`<star-rating></star-rating><script>
      customElements.define('star-rating', class extends HTMLElement {
        constructor() {
          super();
          const root = this.attachShadow({ mode: 'closed' });
          root.innerHTML = '<button aria-label="4 stars">*</button><p></p>';
          root.querySelector('button').onclick = (event) => {
            window.rated = event.isTrusted;
            setTimeout(() => (root.querySelector('p').textContent = 'Thanks for rating'), 100);
          };
        }
      });</script>`);
    assertOk(await run('click', { ref: refOf(snapshot, '"4 stars"') }));
    // Holds the isTrusted flag of the click, so true means it came as real input.
    assert.equal(await value('window.rated'), true);
    assertOk(await run('wait', { text: 'Thanks for rating', timeoutMs: 5000 }));
  });

  test('an HTML5 drag really drops; hover and scroll reach the page', async () => {
    // The filler of 3000 pixels at the end makes the page itself scrollable for the last step.
    // Card and zone are both focusable here, unlike the plain card tested earlier.
    const snapshot = await show(`
      <div draggable="true" tabindex="0" style="width:80px;height:40px;background:#ccc"
        ondragstart="event.dataTransfer.setData('text/plain', 'card-7')">Card</div>
      <div tabindex="0" style="width:200px;height:100px;margin-top:60px;background:#eee"
        ondragover="event.preventDefault()" ondrop="event.preventDefault(); window.dropped = event.dataTransfer.getData('text/plain')">Zone</div>
      <button onmouseover="window.hovered = true">Hover me</button>
      <div style="height:3000px"></div>`);
    const answer = await run('drag', {
      sourceRef: refOf(snapshot, '"Card"'),
      targetRef: refOf(snapshot, '"Zone"'),
    });
    assertOk(answer);
    // The drop handler reads what dragstart stored, so merely sending mouse events without a drag
    // would leave this unset.
    assert.equal(await value('window.dropped'), 'card-7');
    assertOk(await run('hover', { ref: refOf(snapshot, '"Hover me"') }));
    assert.equal(await value('window.hovered'), true);
    // Without a ref the page is scrolled, and the result names no element either.
    const scrolled = await run('scroll', { deltaY: 500 });
    assertOk(scrolled);
    assert.equal(scrolled.result.ref, undefined);
    const deadline = Date.now() + 5000;
    // Waits until the page has moved at all; the exact distance is not checked.
    while (((await value('scrollY')) as number) === 0 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 20));
    assert.ok(((await value('scrollY')) as number) > 0);
  });
});
