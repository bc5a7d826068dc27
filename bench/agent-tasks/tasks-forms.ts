// Forms: sign-in, a checkout in three steps, a contact form whose post redirects, preferences, an
// upload, a table of invoices, tabs and a details group.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { htmlReply } from './site.js';
import { lastRecord, layout, look, lookUntil, recordScript, type Task } from './task.js';

/**
 * Status 303 makes the browser follow with a GET whatever the first method was, so a posted form
 * is not sent again. A relative location resolves against the address of the request: `account`
 * answered to `session` leads to its sibling page.
 */
const redirect = (location: string) => ({ status: 303, headers: { location } });

/**
 * Success needs two pieces of evidence: the form post to `session` with the right fields, and the
 * record the account page sends by itself when it loads. The first shows what was filled in, the
 * second that the redirect was followed.
 */
const signIn: Task = {
  name: 'sign-in',
  kind: 'sign-in, post that redirects',
  routes: () => ({
    '': layout(
      'Sign in',
      `<form method="post" action="session"><p><label for="u">Email address</label> <input id="u" name="email" type="email" autocomplete="username"></p>
<p><label for="p">Password</label> <input id="p" name="password" type="password"></p>
<p><label><input type="checkbox" name="remember"> Keep me signed in</label></p>
<p><button>Sign in</button> <a href="#">Forgot password?</a></p></form><p>New here? <a href="#">Create an account</a></p>`,
    ),
    // The password the agent types has to equal this literal, or the account page is not reached
    // and no landing is recorded.
    session: (request) =>
      request.body.password === 'correct horse' ? redirect('account') : redirect('?failed=1'),
    account: layout(
      'Your account',
      `<p>Welcome back, Ada.</p>${recordScript}<script>record({ landed: 'account' })</script>`,
    ),
  }),
  async agent(browser, { start }) {
    await browser.navigate(start);
    const form = await look(browser);
    await browser.fill(form.ref('textbox', 'Email address'), 'ada@example.com');
    await browser.fill(form.ref('textbox', 'Password'), 'correct horse');
    // The box starts unchecked and has no `value`, so one click makes the form send `remember=on`;
    // left unchecked, the field would be missing from the post.
    await browser.click(form.ref('checkbox', 'Keep me signed in'));
    await browser.click(form.ref('button', 'Sign in'));
    await browser.wait('Welcome back');
  },
  success: (recorded) => {
    // Takes the first post to `session`, so a wrong first attempt fails the task even if a later
    // one gets through.
    const post = recorded.find((entry) => entry.path === 'session');
    return (
      post?.body.email === 'ada@example.com' &&
      post.body.remember === 'on' &&
      lastRecord(recorded)?.landed === 'account'
    );
  },
};

/**
 * The quantities pass through every step up to the order: the cart form puts them in the query,
 * the shipping page copies them into hidden inputs, and the post to `order` delivers them with the
 * address. The review page then adds a record of its own, so `success` can tell a finished
 * checkout from one that stopped after the post.
 */
const checkout: Task = {
  name: 'checkout',
  kind: 'checkout in three steps',
  routes: () => ({
    '': layout(
      'Your cart',
      `<form action="shipping"><table><thead><tr><th>Item</th><th>Price</th><th>Quantity</th></tr></thead><tbody>
<tr><td>Blue mug</td><td>€9.00</td><td><input type="number" name="mug" value="1" min="0" aria-label="Quantity of Blue mug"></td></tr>
<tr><td>Tea towel</td><td>€6.50</td><td><input type="number" name="towel" value="1" min="0" aria-label="Quantity of Tea towel"></td></tr>
</tbody></table><p>Subtotal: €15.50</p><button>Checkout</button></form>`,
    ),
    // The cart form has no method and so submits by GET: with two mugs the request arrives as
    // `shipping?mug=2&towel=1`. A quantity missing from the query becomes an empty hidden field.
    shipping: (request) =>
      htmlReply(
        layout(
          'Shipping',
          `<form method="post" action="order"><input type="hidden" name="mug" value="${request.query.get('mug') ?? ''}"><input type="hidden" name="towel" value="${request.query.get('towel') ?? ''}">
<fieldset><legend>Address</legend><p><label>Full name <input name="name" autocomplete="name"></label></p><p><label>Street <input name="street"></label></p>
<p><label>City <input name="city"></label></p><p><label>Country <select name="country"><option>Choose…</option><option>France</option><option>Germany</option><option>Italy</option></select></label></p></fieldset>
<fieldset><legend>Delivery</legend><label><input type="radio" name="delivery" value="standard" checked> Standard (3–5 days)</label> <label><input type="radio" name="delivery" value="express"> Express (next day)</label></fieldset>
<button>Continue to review</button></form>`,
        ),
      ),
    // The handler ignores the posted fields, since `success` reads them from the recorded request;
    // it just moves the browser on to the review.
    order: () => redirect('review'),
    review: layout(
      'Review your order',
      `<p>Everything looks right?</p><button onclick="record({ placed: true }).then(() => { document.querySelector('main').innerHTML = '<h1>Thank you</h1><p>Order placed.</p>'; })">Place order</button>${recordScript}`,
    ),
  }),
  async agent(browser, { start }) {
    await browser.navigate(start);
    const cart = await look(browser);
    // Only the mug is changed. The towel keeps its preset 1, and `success` checks both, so an
    // untouched default has to survive the steps as well.
    await browser.fill(cart.ref('spinbutton', 'Quantity of Blue mug'), '2');
    await browser.click(cart.ref('button', 'Checkout'));
    // The click before this loads another page, so the agent looks until that page's own field
    // shows; refs from the cart snapshot are of no use here.
    const form = await lookUntil(browser, (outline) => outline.has('textbox', 'Full name'));
    await browser.fill(form.ref('textbox', 'Full name'), 'Ada Lovelace');
    await browser.fill(form.ref('textbox', 'Street'), '12 Analytical Row');
    await browser.fill(form.ref('textbox', 'City'), 'Berlin');
    await browser.select(form.ref('combobox', 'Country'), 'Germany');
    // Standard is preselected, so leaving this out would still submit but send `standard`. The
    // agent picks by the visible label, while the post carries the value `express`.
    await browser.click(form.ref('radio', 'Express (next day)'));
    await browser.click(form.ref('button', 'Continue to review'));
    const review = await lookUntil(browser, (outline) => outline.has('button', 'Place order'));
    await browser.click(review.ref('button', 'Place order'));
    await browser.wait('Order placed');
  },
  // Form fields arrive as text, hence `'2'` and `'1'` in quotes, whereas `placed` was sent as JSON
  // and stays a real boolean. The country options have no `value`, so the posted country is the
  // option's text.
  success: (recorded) => {
    const order = recorded.find((entry) => entry.path === 'order')?.body;
    return (
      order?.mug === '2' &&
      order.towel === '1' &&
      order.country === 'Germany' &&
      order.delivery === 'express' &&
      order.city === 'Berlin' &&
      lastRecord(recorded)?.placed === true
    );
  },
};

/**
 * The agent has to read a value off the result page and type it back. The number appears nowhere
 * on the first page, so a correct record shows that the page after the redirect was really read.
 */
const contactRedirect: Task = {
  name: 'contact-redirect',
  kind: 'post, redirect, read the result',
  routes: () => ({
    '': layout(
      'Contact support',
      `<form method="post" action="ticket"><p><label>Subject <input name="subject"></label></p><p><label>Describe the problem <textarea name="text" rows="4"></textarea></label></p><button>Send</button></form>`,
    ),
    // The number depends on how many requests are recorded when the handler runs. With one entry
    // it is 4800 + 1 * 7 = 4807, the ticket `success` expects; with two it would be 4814. Extra
    // recorded requests before this point therefore change the expected answer.
    ticket: (_request, _urls, recorded) => redirect(`thanks?ticket=T-${4800 + recorded.length * 7}`),
    thanks: (request) =>
      htmlReply(
        layout(
          'Thanks, we got it',
          `<p>Your ticket number is <strong>${request.query.get('ticket')}</strong>.</p>
<form onsubmit="event.preventDefault(); record({ ticket: this.ticket.value, rating: this.rating.value }).then(() => this.replaceWith('Rated, thanks.'))"><p><label>Ticket number <input name="ticket"></label></p>
<p><label>How did we do? <select name="rating"><option>Great</option><option>Fine</option><option>Poor</option></select></label></p><button>Rate</button></form>${recordScript}`,
        ),
      ),
  }),
  async agent(browser, { start }) {
    await browser.navigate(start);
    const form = await look(browser);
    await browser.fill(form.ref('textbox', 'Subject'), 'Invoice missing');
    await browser.fill(
      form.ref('textbox', 'Describe the problem'),
      'The March invoice is not in my account.',
    );
    await browser.click(form.ref('button', 'Send'));
    // Waits for the ticket pattern, not for a control, because the number is what the agent needs
    // next and the contact page has no text of that form.
    const thanks = await lookUntil(browser, (outline) => /T-\d+/.test(outline.words()));
    // Falls back to an empty ticket when no number was found, which is then recorded and fails the
    // comparison in `success`.
    const ticket = /T-\d+/.exec(thanks.words())?.[0] ?? '';
    await browser.fill(thanks.ref('textbox', 'Ticket number'), ticket);
    await browser.select(thanks.ref('combobox', 'How did we do?'), 'Great');
    await browser.click(thanks.ref('button', 'Rate'));
    await browser.wait('Rated, thanks.');
  },
  success: (recorded) => {
    // Exactly one post is allowed, so sending the form twice fails the task even if the rating is
    // right.
    const posts = recorded.filter((entry) => entry.path === 'ticket');
    const rated = lastRecord(recorded);
    return posts.length === 1 && rated?.ticket === `T-${4807}` && rated.rating === 'Great';
  },
};

/**
 * The page opens with some choices already made: Email as the channel, Orders and Offers ticked.
 * The agent has to change some of these and leave others alone, and everything goes out in a
 * single record on save.
 */
const preferences: Task = {
  name: 'preferences',
  kind: 'select, radios, checkboxes',
  routes: () => ({
    '': layout(
      'Notification preferences',
      `<form onsubmit="event.preventDefault(); const f = new FormData(this); record({ digest: f.get('digest'), channel: f.get('channel'), topics: f.getAll('topic'), note: f.get('note') }).then(() => document.getElementById('s').textContent = 'Preferences saved')">
<p><label>Digest <select name="digest"><option>Never</option><option>Daily</option><option>Weekly</option><option>Monthly</option></select></label></p>
<fieldset><legend>Channel</legend><label><input type="radio" name="channel" value="email" checked> Email</label><label><input type="radio" name="channel" value="sms"> Text message</label><label><input type="radio" name="channel" value="push"> Push</label></fieldset>
<fieldset><legend>Topics</legend><label><input type="checkbox" name="topic" value="orders" checked> Orders</label><label><input type="checkbox" name="topic" value="offers" checked> Offers</label><label><input type="checkbox" name="topic" value="security"> Security alerts</label></fieldset>
<p><label>Note for the team <textarea name="note"></textarea></label></p><button>Save preferences</button><p id="s" role="status"></p></form>${recordScript}`,
    ),
  }),
  async agent(browser, { start }) {
    await browser.navigate(start);
    const form = await look(browser);
    await browser.select(form.ref('combobox', 'Digest'), 'Weekly');
    await browser.click(form.ref('radio', 'Text message'));
    // Clicks toggle, so their effect depends on the starting state: Offers starts ticked and is
    // cleared here, Security alerts starts clear and is ticked. Orders is left as it is.
    await browser.click(form.ref('checkbox', 'Offers'));
    await browser.click(form.ref('checkbox', 'Security alerts'));
    await browser.fill(form.ref('textbox', 'Note for the team'), 'Only urgent ones, please.');
    await browser.click(form.ref('button', 'Save preferences'));
    await browser.wait('Preferences saved');
  },
  // The topics are compared as JSON text because two arrays are not equal under `===`. `getAll`
  // returns the ticked boxes in page order, so orders comes before security whichever was clicked
  // first.
  success: (recorded) => {
    const saved = lastRecord(recorded);
    return (
      saved?.digest === 'Weekly' &&
      saved.channel === 'sms' &&
      JSON.stringify(saved.topics) === '["orders","security"]' &&
      saved.note === 'Only urgent ones, please.'
    );
  },
};

/**
 * The file's name and text are both checked, so the post has to carry the real contents. Without
 * the multipart encoding on the form, a browser would send the file name alone.
 */
const upload: Task = {
  name: 'upload',
  kind: 'file upload, multipart post',
  routes: () => ({
    '': layout(
      'Apply for the position',
      `<form method="post" action="apply" enctype="multipart/form-data"><p><label>Full name <input name="name"></label></p>
<p><label>Your CV <input type="file" name="cv" accept=".txt,.pdf"></label></p><button>Submit application</button></form>`,
    ),
    apply: () => redirect('applied'),
    applied: layout('Application received', '<p>We will be in touch.</p>'),
  }),
  async agent(browser, { start, workspace }) {
    const file = join(workspace, 'cv.txt');
    // Written before the upload and replaced on each run. The text has to stay identical to the
    // one `success` compares with.
    writeFileSync(file, 'Ada Lovelace: mathematician, first programmer.');
    await browser.navigate(start);
    const form = await look(browser);
    await browser.fill(form.ref('textbox', 'Full name'), 'Ada Lovelace');
    // A file input has no ARIA role of its own and can show up differently in a snapshot, so any
    // of three roles is accepted as long as the name is "Your CV".
    await browser.upload(form.ref(/^(button|textbox|generic)$/, 'Your CV'), [file]);
    await browser.click(form.ref('button', 'Submit application'));
    await browser.wait('Application received');
  },
  success: (recorded) => {
    const post = recorded.find((entry) => entry.path === 'apply')?.body;
    // The body's type does not describe a file field, so the cast names the two properties read
    // here. Both are optional, and a post without a file fails the comparison instead of throwing.
    const cv = post?.cv as { file?: string; content?: string } | undefined;
    return (
      post?.name === 'Ada Lovelace' &&
      cv?.file === 'cv.txt' &&
      cv.content === 'Ada Lovelace: mathematician, first programmer.'
    );
  },
};

/**
 * Each row has buttons with the same names, so the name alone does not identify the right one. The
 * agent has to tie the button to the row that shows the invoice number.
 */
const invoices: Task = {
  name: 'invoice-table',
  kind: 'table with a button per row',
  routes: () => {
    // Fourteen rows, INV-1035 to INV-1048. The one the agent wants, INV-1042, is index 7: customer
    // Umbrella (7 % 4 = 3), amount 7 * 37 + 120 = €379.00, status Pending because 7 % 3 is 1.
    // Changing the start number or the length can move it or drop it.
    const rows = Array.from({ length: 14 }, (_, index) => {
      const id = 1035 + index;
      return `<tr><td>INV-${id}</td><td>${['Acme', 'Globex', 'Initech', 'Umbrella'][index % 4]} Ltd</td><td>€${(index * 37 + 120).toFixed(2)}</td><td>${index % 3 ? 'Pending' : 'Overdue'}</td><td><button onclick="record({ approved: ${id} }).then(() => this.replaceWith('Approved'))">Approve</button> <button>Reject</button></td></tr>`;
    }).join('');
    return {
      '': layout(
        'Invoices awaiting approval',
        `<table><thead><tr><th>Number</th><th>Customer</th><th>Amount</th><th>Status</th><th>Actions</th></tr></thead><tbody>${rows}</tbody></table>${recordScript}`,
      ),
    };
  },
  async agent(browser, { start }) {
    await browser.navigate(start);
    const table = await look(browser);
    const row = table.lineShowing('INV-1042');
    if (!row) throw new Error('no row');
    // The row's line index goes along with the name, because "Approve" by itself fits fourteen
    // buttons.
    await browser.click(table.ref('button', 'Approve', row.index));
    await browser.wait('Approved');
  },
  // The length check makes a second approval fail, even if the last one is right. The id is
  // written into the page as a number and posted as JSON, so it is compared with the number 1042,
  // not with text.
  success: (recorded) => recorded.length === 1 && lastRecord(recorded)?.approved === 1042,
};

/**
 * The VAT field sits in a panel that is hidden at first, so the agent has to open the Billing tab
 * before it can find the field.
 */
const settingsTabs: Task = {
  name: 'settings-tabs',
  kind: 'tabs widget',
  // One click handler sets every tab in turn: the clicked one becomes selected and its panel,
  // found through `aria-controls`, is shown, while the others are deselected and hidden. Each
  // tab's `aria-controls` must therefore name an existing panel id.
  routes: () => ({
    '': layout(
      'Organisation settings',
      `<div role="tablist" aria-label="Settings"><button role="tab" id="t1" aria-selected="true" aria-controls="p1">General</button><button role="tab" id="t2" aria-selected="false" aria-controls="p2" tabindex="-1">Billing</button><button role="tab" id="t3" aria-selected="false" aria-controls="p3" tabindex="-1">Security</button></div>
<div role="tabpanel" id="p1" aria-labelledby="t1"><label>Organisation name <input value="Northwind"></label></div>
<div role="tabpanel" id="p2" aria-labelledby="t2" hidden><label>VAT number <input id="vat"></label> <button onclick="record({ vat: document.getElementById('vat').value }).then(() => this.after(' Billing saved'))">Save billing</button></div>
<div role="tabpanel" id="p3" aria-labelledby="t3" hidden><label><input type="checkbox"> Require two-factor sign-in</label></div>
<script>for (const tab of document.querySelectorAll('[role=tab]')) tab.addEventListener('click', () => { for (const other of document.querySelectorAll('[role=tab]')) { other.setAttribute('aria-selected', String(other === tab)); document.getElementById(other.getAttribute('aria-controls')).hidden = other !== tab; } });</script>${recordScript}`,
    ),
  }),
  async agent(browser, { start }) {
    await browser.navigate(start);
    await browser.click((await look(browser)).ref('tab', 'Billing'));
    // The first snapshot was taken with General open, so the field and its save button need refs
    // from a new one.
    const panel = await lookUntil(browser, (outline) => outline.has('textbox', 'VAT number'));
    await browser.fill(panel.ref('textbox', 'VAT number'), 'DE123456789');
    await browser.click(panel.ref('button', 'Save billing'));
    await browser.wait('Billing saved');
  },
  success: (recorded) => lastRecord(recorded)?.vat === 'DE123456789',
};

/**
 * The checkbox sits inside a closed `details`, while Save settings stands outside it. Saving
 * without opening the group would work but record `beta: false`.
 */
const details: Task = {
  name: 'details-group',
  kind: 'details and fieldset',
  routes: () => ({
    '': layout(
      'Project settings',
      `<details><summary>Advanced options</summary><fieldset><legend>Experimental</legend><label><input type="checkbox" id="beta"> Enable beta features</label></fieldset></details>
<button onclick="record({ beta: document.getElementById('beta').checked }).then(() => this.after(' Settings saved'))">Save settings</button>${recordScript}`,
    ),
  }),
  async agent(browser, { start }) {
    await browser.navigate(start);
    const closed = await look(browser);
    // How a `summary` appears in a snapshot varies, so the agent tries the likely roles first,
    // then any line with the text. If the line it settles on has no ref of its own, the click
    // falls back to `refShowing`.
    const summary =
      closed.find(/^(button|group|generic|DisclosureTriangle)$/, 'Advanced options') ??
      closed.lineShowing('Advanced options');
    await browser.click(summary?.ref ?? closed.refShowing('Advanced options'));
    // Looks again because the closed group's contents are not rendered, and the checkbox turns up
    // once it is open.
    const open = await lookUntil(browser, (outline) => outline.has('checkbox', 'Enable beta features'));
    await browser.click(open.ref('checkbox', 'Enable beta features'));
    await browser.click(open.ref('button', 'Save settings'));
    await browser.wait('Settings saved');
  },
  success: (recorded) => lastRecord(recorded)?.beta === true,
};

/**
 * A task declared above takes part through its entry in this list.
 */
export const formTasks: Task[] = [
  signIn,
  checkout,
  contactRedirect,
  preferences,
  upload,
  invoices,
  settingsTabs,
  details,
];
