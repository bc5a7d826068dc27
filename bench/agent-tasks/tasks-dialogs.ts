// Page dialogs and leaving pages: a confirm the agent accepts, a prompt it answers, an alert on the
// way, a leave-page guard, a popup window, and downloads by click and by navigation.
import { readFileSync } from 'node:fs';
import { lastRecord, layout, look, lookUntil, recordScript, type Task } from './task.js';

/**
 * Both the body the `csv` route sends and the text `downloaded` compares with, so the two agree by
 * construction. The comparison is exact, including the newline at the end.
 */
const REPORT_CSV = 'month,revenue\njanuary,1200\nfebruary,1350\n';

/**
 * The page posts its record only in the branch where `confirm` returned true. A dismissed dialog
 * shows "Kept the draft" and leaves nothing for `success` to find.
 */
const confirmDelete: Task = {
  name: 'confirm-delete',
  kind: 'confirm the agent accepts',
  routes: () => ({
    '': layout(
      'Drafts',
      `<ul><li>Spring campaign <button id="del">Delete draft</button></li><li>Summer campaign</li></ul><p id="o" role="status"></p>
<script>document.getElementById('del').onclick = () => { if (confirm('Delete this draft?')) record({ deleted: 'Spring campaign' }).then(() => document.getElementById('o').textContent = 'Draft deleted'); else document.getElementById('o').textContent = 'Kept the draft'; };</script>${recordScript}`,
    ),
  }),
  async agent(browser, { start }) {
    await browser.navigate(start);
    // The confirm opens inside the click handler and holds the page's script until it is answered,
    // so the answer travels with the click instead of following as a separate step.
    await browser.click((await look(browser)).ref('button', 'Delete draft'), { dialog: { accept: true } });
    // The page sets this text after the post has resolved, so once it shows, the record has
    // reached the server and `success` can be read.
    await browser.wait('Draft deleted');
  },
  success: (recorded) => lastRecord(recorded)?.deleted === 'Spring campaign',
};

/**
 * The prompt comes prefilled with "Untitled document". Accepting it without a text of one's own
 * would record that name and fail, while a dismissed or empty prompt records nothing, because the
 * page tests `if (name)`.
 */
const promptRename: Task = {
  name: 'prompt-rename',
  kind: 'prompt the agent answers',
  routes: () => ({
    '': layout(
      'Documents',
      `<p>Untitled document <button id="ren">Rename</button></p><p id="o" role="status"></p>
<script>document.getElementById('ren').onclick = () => { const name = prompt('New name for the document', 'Untitled document'); if (name) record({ name }).then(() => document.getElementById('o').textContent = 'Renamed to ' + name); };</script>${recordScript}`,
    ),
  }),
  async agent(browser, { start }) {
    await browser.navigate(start);
    await browser.click((await look(browser)).ref('button', 'Rename'), {
      dialog: { accept: true, promptText: 'Q3 report' },
    });
    await browser.wait('Renamed to Q3 report');
  },
  success: (recorded) => lastRecord(recorded)?.name === 'Q3 report',
};

/**
 * The form stays hidden until `alert` returns, since the same click handler unhides it on the next
 * statement. Leaving the alert open would therefore keep the textbox out of reach.
 */
const alertOnTheWay: Task = {
  name: 'alert-then-form',
  kind: 'alert, then go on',
  routes: () => ({
    '': layout(
      'Survey',
      `<button id="start">Start survey</button><form id="f" hidden onsubmit="event.preventDefault(); record({ answer: this.a.value }).then(() => this.replaceWith('Survey done'))"><label>Favourite colour <input name="a"></label><button>Finish</button></form>
<script>document.getElementById('start').onclick = () => { alert('This survey takes one minute.'); document.getElementById('f').hidden = false; };</script>${recordScript}`,
    ),
  }),
  async agent(browser, { start }) {
    await browser.navigate(start);
    await browser.click((await look(browser)).ref('button', 'Start survey'), { dialog: { accept: true } });
    // A second snapshot is needed because the first was taken while the form was hidden; the refs
    // for the textbox and for Finish both come from the new one.
    const form = await lookUntil(browser, (outline) => outline.has('textbox', 'Favourite colour'));
    await browser.fill(form.ref('textbox', 'Favourite colour'), 'green');
    await browser.click(form.ref('button', 'Finish'));
    await browser.wait('Survey done');
  },
  success: (recorded) => lastRecord(recorded)?.answer === 'green',
};

/**
 * The guard works from a `dirty` flag that the first `input` event sets, so the agent has to type
 * before leaving for the page to object. The record comes from the page it arrives at, not from
 * the one it leaves.
 */
const leaveGuard: Task = {
  name: 'leave-guard',
  kind: 'leave a page that asks to stay',
  // On the `next` page `recordScript` stands before the inline call, because that call runs while
  // the page is being parsed and needs `window.record` by then. Pages that record from a click
  // handler can load it last.
  routes: () => ({
    '': layout(
      'Write a post',
      `<label>Post <textarea id="t"></textarea></label><p>Unsaved changes are lost when you leave.</p>
<script>let dirty = false; document.getElementById('t').addEventListener('input', () => { dirty = true; });
addEventListener('beforeunload', (e) => { if (dirty) { e.preventDefault(); e.returnValue = ''; } });</script>`,
    ),
    next: layout(
      'Inbox',
      `<p>3 new messages.</p>${recordScript}<script>record({ arrived: 'inbox' })</script>`,
    ),
  }),
  async agent(browser, { start, urls }) {
    await browser.navigate(start);
    const page = await look(browser);
    // Browsers hold back the leave-page dialog on a page the user has not interacted with, so the
    // click and the typing are both part of the setup.
    await browser.click(page.ref('textbox', 'Post'));
    await browser.type(page.ref('textbox', 'Post'), 'A draft I no longer need');
    // Accepting here means leaving: the dialog comes up during the navigation, so its answer is
    // given with the navigation call.
    await browser.navigate(`${urls.here}next`, { dialog: { accept: true } });
    await browser.wait('3 new messages.');
  },
  success: (recorded) => lastRecord(recorded)?.arrived === 'inbox',
};

/**
 * The form lives in a second window, so the agent has to find that window among the tabs and
 * switch to it before it can fill anything in.
 */
const popup: Task = {
  name: 'popup-window',
  kind: 'form in a popup window',
  routes: () => ({
    '': layout(
      'Checkout',
      `<p>Questions before you buy?</p><button onclick="window.open('help', 'help', 'width=500,height=400')">Open help center</button>`,
    ),
    help: `<!doctype html><html lang="en"><title>Help center</title><h1>Help center</h1><form onsubmit="event.preventDefault(); record({ question: this.q.value }).then(() => this.replaceWith('Question received'))"><label>Your question <input name="q"></label><button>Ask</button></form>${recordScript}</html>`,
  }),
  async agent(browser, { start }) {
    await browser.navigate(start);
    await browser.click((await look(browser)).ref('button', 'Open help center'));
    // The agent looks for the help window among the tabs; when the tab it picked is gone by the time
    // it looks at it, it lists the tabs again.
    let form;
    // Up to ten rounds. A round without a matching tab pauses 200 ms, about two seconds in all if
    // none ever shows; a round with one takes at most two snapshots. The loop goes on while the
    // outline lacks the textbox, so a tab that was listed too early gets another chance.
    for (let tries = 0; tries < 10 && !form?.has('textbox', 'Your question'); tries++) {
      // Title or address is enough for a match, so a window is found by its address even while its
      // title is not there yet.
      const help = (await browser.tabs()).find(
        (tab) => tab.title === 'Help center' || tab.url.endsWith('/help'),
      );
      if (help) {
        await browser.useTab(help.id);
        form = await lookUntil(browser, (outline) => outline.has('textbox', 'Your question'), 2);
      } else await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // Reached without a form only if no round found a tab. An outline from the last round is kept
    // even when it lacks the textbox.
    if (!form) throw new Error('the help window never showed');
    await browser.fill(form.ref('textbox', 'Your question'), 'Do you ship to Norway?');
    await browser.click(form.ref('button', 'Ask'));
    await browser.wait('Question received');
  },
  success: (recorded) => lastRecord(recorded)?.question === 'Do you ship to Norway?',
};

/**
 * Unlike the popup, this page opens through a plain link with `target="_blank"`, and the tab is
 * recognised by its address alone.
 */
const newTabLink: Task = {
  name: 'new-tab-link',
  kind: 'link that opens a new tab',
  routes: () => ({
    '': layout(
      'Order 5521',
      `<p>Shipped with Parcelo.</p><a href="track" target="_blank">Track your parcel</a>`,
    ),
    track: layout(
      'Parcel tracking',
      `<form onsubmit="event.preventDefault(); record({ postcode: this.p.value }).then(() => this.replaceWith('Delivery on Tuesday'))"><label>Postcode <input name="p"></label><button>Track</button></form>${recordScript}`,
    ),
  }),
  async agent(browser, { start }) {
    await browser.navigate(start);
    await browser.click((await look(browser)).ref('link', 'Track your parcel'));
    let tab;
    for (let tries = 0; tries < 10 && !tab; tries++) {
      tab = (await browser.tabs()).find((each) => each.url.endsWith('/track'));
      // Pauses only after a miss, so a tab found in the first listing costs no delay.
      if (!tab) await new Promise((resolve) => setTimeout(resolve, 200));
    }
    if (!tab) throw new Error('the tracking tab never showed');
    // The switch comes before the snapshot, so that the refs used below belong to the tracking
    // page and not to the order page.
    await browser.useTab(tab.id);
    const form = await lookUntil(browser, (outline) => outline.has('textbox', 'Postcode'));
    await browser.fill(form.ref('textbox', 'Postcode'), '10115');
    await browser.click(form.ref('button', 'Track'));
    await browser.wait('Delivery on Tuesday');
  },
  success: (recorded) => lastRecord(recorded)?.postcode === '10115',
};

/**
 * The `attachment` disposition makes the browser save the response instead of showing it, so the
 * page that was open stays open. Both download tasks depend on that when they wait for its text
 * afterwards.
 */
const csv = () => ({
  headers: { 'content-type': 'text/csv', 'content-disposition': 'attachment; filename="revenue.csv"' },
  body: REPORT_CSV,
});
/**
 * Takes the path the agent returned. An agent that saw no download returns undefined, which the
 * type test turns into false before any file is read.
 */
const downloaded = (outcome: unknown) => {
  try {
    return typeof outcome === 'string' && readFileSync(outcome, 'utf8') === REPORT_CSV;
  } catch {
    // A path that cannot be read counts as a failed task instead of ending the run with an
    // exception.
    return false;
  }
};

/**
 * Nothing is recorded on the page here; success rests on the contents of the saved file, whose
 * path the agent returns.
 */
const downloadClick: Task = {
  name: 'download-click',
  kind: 'download by clicking a link',
  routes: () => ({
    '': layout('Revenue', `<p>Revenue by month.</p><a href="revenue.csv">Export as CSV</a>`),
    'revenue.csv': csv,
  }),
  async agent(browser, { start }) {
    await browser.navigate(start);
    const answer = await browser.click((await look(browser)).ref('link', 'Export as CSV'));
    let files = browser.downloads(answer);
    // The peer reports a download in a later answer once it finished: the agent looks again.
    for (let tries = 0; tries < 10 && !files.length; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      // "Revenue" is the heading of the page that is still open, so this wait serves to get a new
      // answer in which the finished download may be listed.
      files = browser.downloads(await browser.wait('Revenue', 100));
    }
    // Undefined when ten further looks brought no download, which `downloaded` reads as failure.
    return files[0];
  },
  success: (_recorded, outcome) => downloaded(outcome),
};

/**
 * Same check as the click variant, but the file's address is opened directly. The start page
 * exists to give the agent an open page whose text it can wait on.
 */
const downloadNavigate: Task = {
  name: 'download-navigate',
  kind: 'download by navigating to it',
  routes: () => ({ 'revenue.csv': csv, '': layout('Files', '<p>Nothing here.</p>') }),
  async agent(browser, { start, urls }) {
    await browser.navigate(start);
    const answer = await browser.navigate(`${urls.here}revenue.csv`);
    let files = browser.downloads(answer);
    for (let tries = 0; tries < 10 && !files.length; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      // The start page is still showing, because a navigation that turns into a download does not
      // replace the document.
      files = browser.downloads(await browser.wait('Nothing here.', 100));
    }
    return files[0];
  },
  success: (_recorded, outcome) => downloaded(outcome),
};

/**
 * A task declared above takes part through its entry in this list.
 */
export const dialogTasks: Task[] = [
  confirmDelete,
  promptRename,
  alertOnTheWay,
  leaveGuard,
  popup,
  newTabLink,
  downloadClick,
  downloadNavigate,
];
