// Widgets: a combobox, a date picker, a modal, a cookie banner, shadow-DOM widgets, rich text, sliders,
// a hover menu, a terminal that reads key events, one-time-code boxes and a command palette.
import { lastRecord, layout, look, lookUntil, recordScript, type Task } from './task.js';

const combobox: Task = {
  name: 'city-combobox',
  kind: 'autocomplete combobox',
  // Matching is by prefix and ignores case: Ber leaves Bergen, Berlin and Bern. An empty box
  // matches nothing, and the list stays hidden. Choosing an option sets the value from script,
  // which fires no input event, so the list does not open again.
  routes: () => ({
    '': layout(
      'Find a store',
      `<label id="l" for="city">City</label>
<div><input id="city" role="combobox" aria-autocomplete="list" aria-expanded="false" aria-controls="list" aria-labelledby="l" autocomplete="off">
<ul id="list" role="listbox" aria-label="Cities" hidden></ul></div>
<button id="go">Show stores</button><p id="out" role="status"></p>
<script>const cities = ['Barcelona', 'Bergen', 'Berlin', 'Bern', 'Bordeaux', 'Bremen'];
const input = document.getElementById('city'), list = document.getElementById('list');
input.addEventListener('input', () => { const q = input.value.toLowerCase(); list.innerHTML = '';
  for (const c of cities.filter((c) => q && c.toLowerCase().startsWith(q))) { const li = document.createElement('li'); li.setAttribute('role', 'option'); li.textContent = c;
    li.addEventListener('click', () => { input.value = c; list.hidden = true; input.setAttribute('aria-expanded', 'false'); }); list.append(li); }
  list.hidden = !list.children.length; input.setAttribute('aria-expanded', String(!list.hidden)); });
document.getElementById('go').onclick = () => record({ city: input.value }).then(() => document.getElementById('out').textContent = 'Stores in ' + input.value);</script>${recordScript}`,
    ),
  }),
  async agent(browser, { start }) {
    await browser.navigate(start);
    const page = await look(browser);
    // The text has to raise input events, as the options are built in that listener and do not
    // exist before.
    await browser.type(page.ref('combobox', 'City'), 'Ber');
    const open = await lookUntil(browser, (outline) => outline.has('option', 'Bern'));
    await browser.click(open.ref('option', 'Bern'));
    await browser.click((await look(browser)).ref('button', 'Show stores'));
    await browser.wait('Stores in Bern');
  },
  // The record holds whatever the box contains, so Ber without a chosen option would fail.
  success: (recorded) => lastRecord(recorded)?.city === 'Bern',
};

const datePicker: Task = {
  name: 'date-picker',
  kind: 'date picker grid',
  // Months count from 0, so the picker opens on March 2027. The expression (getDay() + 6) % 7
  // moves the start of the week from Sunday to Monday: 1 April 2027 is a Thursday, 4 becomes 3,
  // and three empty cells come first. Day 0 of the following month is the last day of this one,
  // which gives 30. Stepping past December or back past January also changes the year.
  routes: () => ({
    '': layout(
      'Book a delivery slot',
      `<label>Delivery date <input id="date" readonly placeholder="Pick a date"></label> <button id="open" aria-haspopup="dialog">Choose date</button>
<div id="picker" role="dialog" aria-label="Choose date" hidden><button id="prev" aria-label="Previous month">‹</button><h2 id="month" aria-live="polite"></h2><button id="next" aria-label="Next month">›</button>
<table role="grid" aria-labelledby="month"><thead><tr><th>Mo</th><th>Tu</th><th>We</th><th>Th</th><th>Fr</th><th>Sa</th><th>Su</th></tr></thead><tbody id="days"></tbody></table></div>
<button id="book">Book slot</button><p id="out" role="status"></p>
<script>const names = ['January','February','March','April','May','June','July','August','September','October','November','December'];
let year = 2027, month = 2; const picker = document.getElementById('picker');
function draw() { document.getElementById('month').textContent = names[month] + ' ' + year; const body = document.getElementById('days'); body.innerHTML = '';
  const first = (new Date(year, month, 1).getDay() + 6) % 7, count = new Date(year, month + 1, 0).getDate(); let row = document.createElement('tr');
  for (let i = 0; i < first; i++) row.append(document.createElement('td'));
  for (let d = 1; d <= count; d++) { const cell = document.createElement('td'), b = document.createElement('button'); b.textContent = d; b.tabIndex = -1;
    b.onclick = () => { document.getElementById('date').value = year + '-' + String(month + 1).padStart(2, '0') + '-' + String(d).padStart(2, '0'); picker.hidden = true; };
    cell.append(b); row.append(cell); if (row.children.length === 7) { body.append(row); row = document.createElement('tr'); } }
  if (row.children.length) body.append(row); }
document.getElementById('open').onclick = () => { picker.hidden = false; draw(); };
document.getElementById('next').onclick = () => { month = (month + 1) % 12; if (!month) year++; draw(); };
document.getElementById('prev').onclick = () => { month = (month + 11) % 12; if (month === 11) year--; draw(); };
document.getElementById('book').onclick = () => record({ date: document.getElementById('date').value }).then(() => document.getElementById('out').textContent = 'Booked for ' + document.getElementById('date').value);</script>${recordScript}`,
    ),
  }),
  async agent(browser, { start }) {
    await browser.navigate(start);
    await browser.click((await look(browser)).ref('button', 'Choose date'));
    let picker = await lookUntil(browser, (outline) => outline.has('button', 'Next month'));
    // April is one step from March, so a single click is enough; the limit stops the loop if the
    // month never shows. A plain look will do after the click, because the page redraws within the
    // click handler itself.
    for (let step = 0; step < 3 && !picker.lineShowing('April 2027'); step++) {
      await browser.click(picker.ref('button', 'Next month'));
      picker = await look(browser);
    }
    const heading = picker.lineShowing('April 2027');
    if (!heading) throw new Error('April 2027 never showed');
    // Passing the heading's line ties the search for 15 to the part of the snapshot where the
    // April grid is.
    await browser.click(picker.ref('button', '15', heading.index));
    await browser.click((await look(browser)).ref('button', 'Book slot'));
    await browser.wait('Booked for');
  },
  // The page raises the month by one and pads month and day to two digits, so April, held as 3, is
  // recorded as 04.
  success: (recorded) => lastRecord(recorded)?.date === '2027-04-15',
};

const modal: Task = {
  name: 'edit-modal',
  kind: 'modal dialog',
  // A class hides both the backdrop and the box, and show flips the two together. Saving closes
  // the dialog only after the record has been answered, then writes the name with (saved) after
  // it, a text the page does not show before.
  routes: () => ({
    '': layout(
      'Profile',
      `<p>Name: <span id="name">Ada</span></p><button id="edit">Edit profile</button>
<div id="backdrop" class="hidden" style="position:fixed;inset:0;background:#0008"></div>
<div id="dialog" role="dialog" aria-modal="true" aria-labelledby="dt" class="hidden" style="position:fixed;top:80px;left:30%;background:#fff;padding:16px">
<h2 id="dt">Edit profile</h2><label>Display name <input id="dn"></label><label>Bio <textarea id="bio"></textarea></label><button id="cancel">Cancel</button><button id="save">Save changes</button></div>
<script>const show = (on) => { for (const id of ['backdrop', 'dialog']) document.getElementById(id).classList.toggle('hidden', !on); };
document.getElementById('edit').onclick = () => show(true); document.getElementById('cancel').onclick = () => show(false);
document.getElementById('save').onclick = () => record({ name: document.getElementById('dn').value, bio: document.getElementById('bio').value }).then(() => { show(false); document.getElementById('name').textContent = document.getElementById('dn').value + ' (saved)'; });</script>${recordScript}`,
    ),
  }),
  async agent(browser, { start }) {
    await browser.navigate(start);
    await browser.click((await look(browser)).ref('button', 'Edit profile'));
    // Edit profile names both the opening button and the dialog, so a field inside is the surer
    // sign that the dialog is open.
    const dialog = await lookUntil(browser, (outline) => outline.has('textbox', 'Display name'));
    await browser.fill(dialog.ref('textbox', 'Display name'), 'Ada L.');
    await browser.fill(dialog.ref('textbox', 'Bio'), 'Counts things.');
    await browser.click(dialog.ref('button', 'Save changes'));
    await browser.wait('(saved)');
  },
  success: (recorded) =>
    lastRecord(recorded)?.name === 'Ada L.' && lastRecord(recorded)?.bio === 'Counts things.',
};

const cookieBanner: Task = {
  name: 'cookie-banner',
  kind: 'cookie banner over the page',
  // The banner is fixed over the whole window, so a pointer aimed at the form hits the banner
  // until it is removed. Closing removes it at once, without waiting for the consent record to be
  // answered.
  routes: () => ({
    '': layout(
      'Weekly newsletter',
      `<p>Get our best recipes every Friday.</p><label>Email <input id="email" type="email"></label> <button id="sub">Subscribe</button><p id="out" role="status"></p>
<div id="banner" role="region" aria-label="Cookie consent" style="position:fixed;inset:0;background:#000c;color:#fff;padding:30vh 20%"><p>We use cookies to improve your experience.</p><button id="acc">Accept all</button> <button id="rej">Reject all</button> <a href="#" style="color:#fff">Cookie settings</a></div>
<script>const close = (choice) => { record({ consent: choice }); document.getElementById('banner').remove(); };
document.getElementById('acc').onclick = () => close('all'); document.getElementById('rej').onclick = () => close('none');
document.getElementById('sub').onclick = () => record({ email: document.getElementById('email').value }).then(() => document.getElementById('out').textContent = 'Subscribed!');</script>${recordScript}`,
    ),
  }),
  async agent(browser, { start }) {
    await browser.navigate(start);
    const page = await look(browser);
    await browser.click(page.ref('button', 'Reject all'));
    // One call does two jobs: it waits until the banner's button is gone and returns a new
    // snapshot, from which the form's refs are taken.
    const clear = await lookUntil(browser, (outline) => !outline.has('button', 'Reject all'));
    await browser.fill(clear.ref('textbox', 'Email'), 'cook@example.com');
    await browser.click(clear.ref('button', 'Subscribe'));
    await browser.wait('Subscribed!');
  },
  // A good run leaves two records, consent and then the address, so consent is searched for among
  // them all, while the address must be in the last one. Subscribing without having rejected the
  // cookies fails.
  success: (recorded) =>
    recorded.some((entry) => entry.body.consent === 'none') &&
    lastRecord(recorded)?.email === 'cook@example.com',
};

const shadowChat: Task = {
  name: 'shadow-widget',
  kind: 'open shadow-DOM widget',
  // The tag is parsed before its class is defined; define then upgrades the element and runs
  // connectedCallback. Ids inside a shadow root are not found by document.getElementById, so the
  // handler looks them up through root. The record function is still within reach, as shadow trees
  // share the page's window.
  routes: () => ({
    '': layout(
      'Help',
      `<p>Questions? Ask us in the chat.</p><support-chat></support-chat>
<script>customElements.define('support-chat', class extends HTMLElement { connectedCallback() { const root = this.attachShadow({ mode: 'open' });
  root.innerHTML = '<style>:host{display:block;border:1px solid #ccc;padding:8px}</style><h2>Chat with us</h2><label>Your message <textarea id="m"></textarea></label><button id="s">Send message</button><p id="o"></p>';
  root.getElementById('s').onclick = () => record({ message: root.getElementById('m').value }).then(() => root.getElementById('o').textContent = 'Message sent'); } });</script>${recordScript}`,
    ),
  }),
  async agent(browser, { start }) {
    await browser.navigate(start);
    const page = await lookUntil(browser, (outline) => outline.has('textbox', 'Your message'));
    await browser.fill(page.ref('textbox', 'Your message'), 'Where is my order?');
    await browser.click(page.ref('button', 'Send message'));
    await browser.wait('Message sent');
  },
  success: (recorded) => lastRecord(recorded)?.message === 'Where is my order?',
};

const closedShadow: Task = {
  name: 'closed-shadow',
  kind: 'closed shadow-DOM widget',
  // With a closed root the element's shadowRoot property is null, so the script keeps its way in
  // through the root constant. The visible label is the same star five times, and the aria-label
  // is what tells them apart. The variable chosen starts at 0, which is what submitting without a
  // choice records.
  routes: () => ({
    '': layout(
      'Rate your purchase',
      `<p>How happy are you with the Blue mug?</p><star-rating></star-rating>
<script>customElements.define('star-rating', class extends HTMLElement { connectedCallback() { const root = this.attachShadow({ mode: 'closed' });
  root.innerHTML = [1, 2, 3, 4, 5].map((n) => '<button data-n="' + n + '" aria-label="' + n + ' stars">★</button>').join('') + '<button id="send">Submit rating</button><p id="o"></p>';
  let chosen = 0; for (const b of root.querySelectorAll('[data-n]')) b.onclick = () => { chosen = Number(b.dataset.n); };
  root.getElementById('send').onclick = () => record({ stars: chosen }).then(() => root.getElementById('o').textContent = 'Thanks for rating'); } });</script>${recordScript}`,
    ),
  }),
  async agent(browser, { start }) {
    await browser.navigate(start);
    const page = await lookUntil(browser, (outline) => outline.has('button', '4 stars'));
    await browser.click(page.ref('button', '4 stars'));
    await browser.click(page.ref('button', 'Submit rating'));
    await browser.wait('Thanks for rating');
  },
  success: (recorded) => lastRecord(recorded)?.stars === 4,
};

const richText: Task = {
  name: 'rich-text',
  kind: 'rich text editor',
  // The toolbar acts on mousedown and cancels it, because a normal press would move the focus out
  // of the editor, and execCommand works on the current selection. The body is read with
  // innerText, so formatting is not recorded.
  routes: () => ({
    '': layout(
      'New announcement',
      `<label>Title <input id="t"></label><div role="toolbar" aria-label="Formatting"><button onmousedown="event.preventDefault(); document.execCommand('bold')">Bold</button><button onmousedown="event.preventDefault(); document.execCommand('italic')">Italic</button></div>
<div id="ed" contenteditable="true" role="textbox" aria-multiline="true" aria-label="Announcement body" style="min-height:80px;border:1px solid #999"></div>
<button id="pub">Publish</button><p id="o" role="status"></p>
<script>document.getElementById('pub').onclick = () => record({ title: document.getElementById('t').value, body: document.getElementById('ed').innerText }).then(() => document.getElementById('o').textContent = 'Published');</script>${recordScript}`,
    ),
  }),
  async agent(browser, { start }) {
    await browser.navigate(start);
    const page = await look(browser);
    await browser.fill(page.ref('textbox', 'Title'), 'Office closed Friday');
    await browser.click(page.ref('textbox', 'Announcement body'));
    await browser.type(
      page.ref('textbox', 'Announcement body'),
      'The office is closed this Friday for maintenance.',
    );
    await browser.click(page.ref('button', 'Publish'));
    await browser.wait('Published');
  },
  // The innerText of an editable element can end in a line break, so the body is trimmed before
  // the comparison. String() keeps a missing record from throwing: undefined becomes a text that
  // does not match.
  success: (recorded) =>
    lastRecord(recorded)?.title === 'Office closed Friday' &&
    String(lastRecord(recorded)?.body).trim() === 'The office is closed this Friday for maintenance.',
};

const rangeSlider: Task = {
  name: 'range-slider',
  kind: 'range input',
  // A range input keeps its value on the step grid: with steps of 5 from 0, 75 is allowed and can
  // be set exactly. The value is text, so it is turned into a number before it is recorded, and
  // the success check compares with the number 75. The output element is for display; Apply reads
  // the input.
  routes: () => ({
    '': layout(
      'Sound',
      `<label>Volume <input id="v" type="range" min="0" max="100" step="5" value="20"></label> <output id="vo">20</output>
<button id="save">Apply</button><p id="o" role="status"></p>
<script>const v = document.getElementById('v'); v.oninput = () => document.getElementById('vo').textContent = v.value;
document.getElementById('save').onclick = () => record({ volume: Number(v.value) }).then(() => document.getElementById('o').textContent = 'Volume set');</script>${recordScript}`,
    ),
  }),
  async agent(browser, { start }) {
    await browser.navigate(start);
    const page = await look(browser);
    await browser.fill(page.ref('slider', 'Volume'), '75');
    await browser.click(page.ref('button', 'Apply'));
    await browser.wait('Volume set');
  },
  success: (recorded) => lastRecord(recorded)?.volume === 75,
};

const ariaSlider: Task = {
  name: 'aria-slider',
  kind: 'custom slider moved by keys',
  // The one copy of the value is the aria-valuenow attribute, which both the key handler and the
  // save button read. Arrow keys move it by 10, held between 0 and 100. Other keys return before
  // preventDefault, so Tab still leaves the slider. There is no pointer handler, so clicking the
  // bar does not change the value.
  routes: () => ({
    '': layout(
      'Display',
      `<span id="bl">Brightness</span><div id="s" role="slider" tabindex="0" aria-labelledby="bl" aria-valuemin="0" aria-valuemax="100" aria-valuenow="30" style="width:200px;height:12px;background:#ccc"></div>
<button id="save">Save display settings</button><p id="o" role="status"></p>
<script>const s = document.getElementById('s'); s.addEventListener('keydown', (e) => { let v = Number(s.getAttribute('aria-valuenow'));
  if (e.key === 'ArrowRight' || e.key === 'ArrowUp') v = Math.min(100, v + 10); else if (e.key === 'ArrowLeft' || e.key === 'ArrowDown') v = Math.max(0, v - 10); else return;
  e.preventDefault(); s.setAttribute('aria-valuenow', String(v)); });
document.getElementById('save').onclick = () => record({ brightness: Number(s.getAttribute('aria-valuenow')) }).then(() => document.getElementById('o').textContent = 'Display saved');</script>${recordScript}`,
    ),
  }),
  async agent(browser, { start }) {
    await browser.navigate(start);
    const page = await look(browser);
    // The click is there for the focus: key presses go to the focused element, and tabindex 0 lets
    // this div take it.
    await browser.click(page.ref('slider', 'Brightness'));
    // Four steps of 10 from 30 give the 70 that the success check expects.
    for (let step = 0; step < 4; step++) await browser.press('ArrowRight');
    await browser.click(page.ref('button', 'Save display settings'));
    await browser.wait('Display saved');
  },
  success: (recorded) => lastRecord(recorded)?.brightness === 70,
};

const hoverMenu: Task = {
  name: 'hover-menu',
  kind: 'menu shown on hover',
  // The menu is a child of the hovered element, so it stays open while the pointer is on the menu
  // itself. It is shown by CSS alone; no script opens it, and leaving both button and menu hides
  // it.
  routes: () => ({
    '': layout(
      'Dashboard',
      `<style>#menu{display:none;position:absolute;background:#fff;border:1px solid #ccc}#account:hover #menu{display:block}</style>
<div id="account" style="display:inline-block"><button aria-haspopup="menu">Ada Lovelace</button><ul id="menu" role="menu"><li role="menuitem" tabindex="-1">Profile</li><li role="menuitem" tabindex="-1">Billing</li><li role="menuitem" tabindex="-1" id="out">Sign out</li></ul></div>
<p>Welcome to your dashboard.</p><p id="o" role="status"></p>
<script>document.getElementById('out').onclick = () => record({ signedOut: true }).then(() => document.getElementById('o').textContent = 'Signed out');</script>${recordScript}`,
    ),
  }),
  async agent(browser, { start }) {
    await browser.navigate(start);
    await browser.hover((await look(browser)).ref('button', 'Ada Lovelace'));
    // Elements with display none are left out of the accessibility tree, so Sign out can be found
    // only once the hover has taken effect.
    const menu = await lookUntil(browser, (outline) => outline.has('menuitem', 'Sign out'));
    await browser.click(menu.ref('menuitem', 'Sign out'));
    await browser.wait('Signed out');
  },
  success: (recorded) => lastRecord(recorded)?.signedOut === true,
};

const terminal: Task = {
  name: 'terminal',
  kind: 'terminal reading key events',
  // The command is built from keydown events; there is no text field to fill. A key name of length
  // 1 is a character and is added, so Shift and Tab are ignored, and so are characters typed with
  // Control held. Backspace drops the last character, and Enter records the line.
  routes: () => ({
    '': layout(
      'Deploy console',
      `<div id="term" role="application" aria-label="Terminal" tabindex="0" style="background:#111;color:#0f0;height:120px;font-family:monospace;padding:6px"><span id="line">$ </span></div>
<p id="o" role="status"></p>
<script>let typed = ''; const term = document.getElementById('term');
term.addEventListener('keydown', (e) => { if (e.key === 'Enter') { record({ command: typed }).then(() => document.getElementById('o').textContent = 'Ran: ' + typed); e.preventDefault(); return; }
  if (e.key === 'Backspace') typed = typed.slice(0, -1); else if (e.key.length === 1 && !e.ctrlKey) typed += e.key; else return;
  e.preventDefault(); document.getElementById('line').textContent = '$ ' + typed; });</script>${recordScript}`,
    ),
  }),
  async agent(browser, { start }) {
    await browser.navigate(start);
    const page = await look(browser);
    // The pattern accepts either role, whichever the snapshot gives this element, as long as the
    // name is Terminal.
    const term = page.ref(/^(application|generic)$/, 'Terminal');
    await browser.click(term);
    // The page hears nothing but keydown, so the text must arrive as separate key presses, which
    // perKey asks for.
    await browser.type(term, 'deploy --prod', { perKey: true });
    await browser.press('Enter');
    await browser.wait('Ran:');
  },
  success: (recorded) => lastRecord(recorded)?.command === 'deploy --prod',
};

const oneTimeCode: Task = {
  name: 'one-time-code',
  kind: 'code boxes that move on by key',
  // Each box takes one character and passes the focus on as soon as it has one; the last box has
  // no neighbour and keeps it. The boxes are joined as text, so a leading zero would survive.
  routes: () => ({
    '': layout(
      'Two-step verification',
      `<p>Enter the 6-digit code we sent to your phone.</p><div role="group" aria-label="Verification code">${Array.from(
        { length: 6 },
        (_, i) => `<input class="d" inputmode="numeric" maxlength="1" aria-label="Digit ${i + 1}" size="1">`,
      ).join('')}</div><button id="v">Verify</button><p id="o" role="status"></p>
<script>const boxes = [...document.querySelectorAll('.d')]; boxes.forEach((box, i) => box.addEventListener('input', () => { if (box.value && boxes[i + 1]) boxes[i + 1].focus(); }));
document.getElementById('v').onclick = () => record({ code: boxes.map((b) => b.value).join('') }).then(() => document.getElementById('o').textContent = 'Verified');</script>${recordScript}`,
    ),
  }),
  async agent(browser, { start }) {
    await browser.navigate(start);
    const page = await look(browser);
    await browser.click(page.ref('textbox', 'Digit 1'));
    // All six digits are typed from the first box: 4 stays there, the page moves the focus, 8 goes
    // to the second, and so on until 3 fills the sixth. Entered as one piece, the text would meet
    // the box's maxlength of 1.
    await browser.type(page.ref('textbox', 'Digit 1'), '482913', { perKey: true });
    await browser.click(page.ref('button', 'Verify'));
    await browser.wait('Verified');
  },
  success: (recorded) => lastRecord(recorded)?.code === '482913',
};

const palette: Task = {
  name: 'command-palette',
  kind: 'keyboard shortcut, palette',
  // The key is compared in lower case, so the shortcut also works with Caps Lock on, and it is
  // cancelled to keep the browser from using Control+K itself. Opening empties the box and draws
  // the full list. Each input redraws it, and Enter runs the first entry in the list, the one
  // marked as selected.
  routes: () => ({
    '': layout(
      'Editor',
      `<p>Press Control+K to open the command palette.</p><div id="pal" role="dialog" aria-label="Command palette" hidden><input id="q" role="combobox" aria-label="Type a command" aria-controls="cmds" aria-expanded="true"><ul id="cmds" role="listbox"></ul></div><p id="o" role="status"></p>
<script>const all = ['Open file', 'Switch to dark theme', 'Switch to light theme', 'Toggle sidebar']; const pal = document.getElementById('pal'), q = document.getElementById('q'), list = document.getElementById('cmds');
const draw = () => { list.innerHTML = ''; for (const c of all.filter((c) => c.toLowerCase().includes(q.value.toLowerCase()))) { const li = document.createElement('li'); li.role = 'option'; li.textContent = c; list.append(li); } list.firstChild?.setAttribute('aria-selected', 'true'); };
document.addEventListener('keydown', (e) => { if (e.key.toLowerCase() === 'k' && e.ctrlKey) { e.preventDefault(); pal.hidden = false; q.value = ''; draw(); q.focus(); } });
q.addEventListener('input', draw); q.addEventListener('keydown', (e) => { if (e.key === 'Enter') { const c = list.firstChild?.textContent; pal.hidden = true; record({ ran: c }).then(() => document.getElementById('o').textContent = 'Ran ' + c); } });</script>${recordScript}`,
    ),
  }),
  async agent(browser, { start }) {
    await browser.navigate(start);
    await look(browser);
    await browser.press('Control+k');
    const open = await lookUntil(browser, (outline) => outline.has('combobox', 'Type a command'));
    await browser.type(open.ref('combobox', 'Type a command'), 'dark');
    // Enter runs whatever comes first, and before the filter has run that is Open file. Waiting
    // for that option to go shows that dark has narrowed the list to one entry.
    await lookUntil(
      browser,
      (outline) => outline.has('option', 'Switch to dark theme') && !outline.has('option', 'Open file'),
    );
    await browser.press('Enter');
    await browser.wait('Ran Switch to dark theme');
  },
  success: (recorded) => lastRecord(recorded)?.ran === 'Switch to dark theme',
};

export const widgetTasks: Task[] = [
  combobox,
  datePicker,
  modal,
  cookieBanner,
  shadowChat,
  closedShadow,
  richText,
  rangeSlider,
  ariaSlider,
  hoverMenu,
  terminal,
  oneTimeCode,
  palette,
];
