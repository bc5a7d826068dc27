// Lists and scrolling: an infinite list in a plain scroll box, terms that must be scrolled to the end,
// a list that re-renders all the time, a paged table, drag and drop without focusable items, content
// that arrives late, and a single-page app with client-side routes.
import { lastRecord, layout, look, lookUntil, recordScript, type Task } from './task.js';

const infiniteList: Task = {
  name: 'infinite-list',
  kind: 'infinite list in a plain scroll box',
  // Orders come in batches of 15: 1 to 15 at load, then 16 to 30, 31 to 45 and 46 to 60, so order
  // 52 is in the fourth batch. Scrolling to within 40 px of the bottom starts another after 150
  // ms, as long as next is below 100. Each row copies next into n, because its click handler runs
  // after next has moved on.
  routes: () => ({
    '': layout(
      'Order history',
      `<div id="box" style="height:240px;overflow:auto;border:1px solid #ccc"><div id="items"></div><div id="more">Loading more…</div></div><p id="o" role="status"></p>
<script>let next = 1; const items = document.getElementById('items');
const load = () => { for (let end = next + 15; next < end; next++) { const n = next; const row = document.createElement('div'); row.style.padding = '6px';
  row.innerHTML = '<span>Order ' + n + '</span> · ' + (n * 3 + 7) + ' items <button>Reorder</button>';
  row.querySelector('button').onclick = () => record({ reorder: n }).then(() => document.getElementById('o').textContent = 'Order ' + n + ' added to cart'); items.append(row); } };
load(); const box = document.getElementById('box'); box.addEventListener('scroll', () => { if (box.scrollTop + box.clientHeight > box.scrollHeight - 40 && next < 100) setTimeout(load, 150); });</script>${recordScript}`,
    ),
  }),
  async agent(browser, { start }) {
    await browser.navigate(start);
    let page = await look(browser);
    // With one batch per scroll three rounds are enough; the limit ends the loop if the list stops
    // growing. The search is for Order 52 and not for 52, since order 15 shows 15 * 3 + 7 = 52
    // items.
    for (let round = 0; round < 6 && !page.lineShowing('Order 52'); round++) {
      // The box is the element that holds the list's words; the agent scrolls it and looks again.
      await browser.scroll(page.refShowing('Loading more…'), 2000);
      // While the callback runs, page still holds the old snapshot, so this waits for the number
      // of lines to change, a sign that a batch has arrived.
      page = await lookUntil(browser, (outline) => outline.lines.length !== page.lines.length, 3);
    }
    const row = page.lineShowing('Order 52');
    if (!row) throw new Error('Order 52 never showed');
    // The rows share the button name Reorder, so the row's line index is passed to tell which one
    // is meant.
    await browser.click(page.ref('button', 'Reorder', row.index));
    await browser.wait('Order 52 added to cart');
  },
  // Exactly one record is required: a click on a wrong row before the right one fails the task.
  success: (recorded) => lastRecord(recorded)?.reorder === 52 && recorded.length === 1,
};

const termsScroll: Task = {
  name: 'terms-scroll',
  kind: 'scroll box to the end, then accept',
  // The button is enabled by a scroll event that finds the box within 4 px of its end, a margin
  // that tolerates fractional scroll positions. Nothing disables it again, so scrolling back up
  // does no harm.
  routes: () => ({
    '': layout(
      'Terms of service',
      `<div id="terms" style="height:200px;overflow-y:scroll;border:1px solid #ccc;padding:8px">${Array.from(
        { length: 30 },
        (_, i) =>
          `<p>§${i + 1}. The customer agrees to clause ${i + 1}, which covers matters of some importance.</p>`,
      ).join('')}<p>End of terms.</p></div>
<button id="ok" disabled>I accept the terms</button><p id="o" role="status"></p>
<script>const t = document.getElementById('terms'); t.addEventListener('scroll', () => { if (t.scrollTop + t.clientHeight >= t.scrollHeight - 4) document.getElementById('ok').disabled = false; });
document.getElementById('ok').onclick = () => record({ accepted: true }).then(() => document.getElementById('o').textContent = 'Terms accepted');</script>${recordScript}`,
    ),
  }),
  async agent(browser, { start }) {
    await browser.navigate(start);
    let page = await look(browser);
    // The loop runs while the button is shown as disabled, at most three times. If the button is
    // not found, the optional chain gives undefined and the loop ends, which leaves the matter to
    // the ref call below.
    for (
      let round = 0;
      round < 3 && page.find('button', 'I accept the terms')?.attributes.includes('disabled');
      round++
    ) {
      await browser.scroll(page.refShowing('End of terms.'), 5000);
      page = await look(browser);
    }
    await browser.click(page.ref('button', 'I accept the terms'));
    await browser.wait('Terms accepted');
  },
  success: (recorded) => lastRecord(recorded)?.accepted === true,
};

const liveList: Task = {
  name: 'live-list',
  kind: 'list that re-renders all the time',
  // Redrawing replaces the buttons themselves, not just their text. The handler filters items
  // before it records, so the next timed redraw cannot bring the name back. The aria-label gives
  // each button a distinct name, while the visible text is Remove on all of them.
  routes: () => ({
    '': layout(
      'Watchlist',
      `<ul id="list"></ul><p id="o" role="status"></p>
<script>let items = ['Alpha', 'Beta', 'Gamma', 'Delta']; let tick = 0;
const draw = () => { tick++; const list = document.getElementById('list'); list.innerHTML = '';
  for (const name of items) { const li = document.createElement('li'); li.innerHTML = name + ' <small>' + (tick % 7) + ' new</small> <button aria-label="Remove ' + name + '">Remove</button>';
    li.querySelector('button').onclick = () => { items = items.filter((i) => i !== name); record({ removed: name }).then(() => document.getElementById('o').textContent = name + ' removed'); draw(); }; list.append(li); } };
draw(); setInterval(draw, 300);</script>${recordScript}`,
    ),
  }),
  async agent(browser, { start }) {
    await browser.navigate(start);
    // The list is drawn anew every 300 ms: a ref may be gone by the time the click lands, and the
    // agent takes a new snapshot and tries again, as it is told to.
    for (let tries = 0; tries < 4; tries++) {
      const page = await look(browser);
      const answer = await browser.click(page.ref('button', 'Remove Beta'));
      // A click reported as ok may not have had its effect, so the message is awaited too, and a
      // miss leads to another try. After four tries the method ends without an error, and the
      // records decide the result.
      if (answer.ok && (await browser.wait('Beta removed', 1000)).ok) return;
    }
  },
  success: (recorded) => recorded.length === 1 && lastRecord(recorded)?.removed === 'Beta',
};

const pagedTable: Task = {
  name: 'paged-table',
  kind: 'table over several pages',
  routes: () => {
    // The first name repeats every 5 and the last name every 9; as 5 and 9 share no factor, the 45
    // pairs are all different.
    const people = Array.from(
      { length: 45 },
      (_, i) =>
        `${['Ann', 'Ben', 'Cho', 'Dev', 'Eli'][i % 5]} ${['Ng', 'Ruiz', 'Okafor', 'Berg', 'Ito', 'Moss', 'Park', 'Li', 'Kaur'][i % 9]}`,
    );
    // Index 31 falls on page 3, which holds 30 to 44, so the sought row is the second one there,
    // two page turns from the start.
    people[31] = 'Zoe Martin';
    return {
      '': (request) => {
        const pageNumber = Number(request.query.get('page') ?? '1');
        // For page 3 the slice is 30 to 45. The index i restarts at 0 on each page, so the team
        // follows the row's place on the page. Names go unescaped into a quoted string in the
        // onclick attribute, so a name added above must contain no quote marks.
        const rows = people
          .slice((pageNumber - 1) * 15, pageNumber * 15)
          .map(
            (name, i) =>
              `<tr><td>${name}</td><td>${['Sales', 'Support', 'Design'][i % 3]}</td><td><button onclick="record({ message: '${name}' }).then(() => this.replaceWith('Message sent to ${name}'))">Message</button></td></tr>`,
          )
          .join('');
        // The links carry just a query string, so they stay on this route. The 3 is written out
        // and has to be kept in step with 45 people at 15 a page.
        const nav = `<nav aria-label="Pages">${pageNumber > 1 ? `<a href="?page=${pageNumber - 1}">Previous page</a>` : ''} Page ${pageNumber} of 3 ${pageNumber < 3 ? `<a href="?page=${pageNumber + 1}">Next page</a>` : ''}</nav>`;
        return {
          headers: { 'content-type': 'text/html' },
          body: layout(
            'People',
            `<table><thead><tr><th>Name</th><th>Team</th><th></th></tr></thead><tbody>${rows}</tbody></table>${nav}${recordScript}`,
          ),
        };
      },
    };
  },
  async agent(browser, { start }) {
    await browser.navigate(start);
    let page = await look(browser);
    for (let turn = 0; turn < 3 && !page.lineShowing('Zoe Martin'); turn++) {
      await browser.click(page.ref('link', 'Next page'));
      // The variable page is still the snapshot from before the click, so this is the old text.
      // Without the wait for a different one, the loop could search the old page again.
      const before = page.text;
      page = await lookUntil(browser, (outline) => outline.text !== before);
    }
    const row = page.lineShowing('Zoe Martin');
    if (!row) throw new Error('Zoe Martin never showed');
    await browser.click(page.ref('button', 'Message', row.index));
    await browser.wait('Message sent to Zoe Martin');
  },
  success: (recorded) => recorded.length === 1 && lastRecord(recorded)?.message === 'Zoe Martin',
};

const kanban: Task = {
  name: 'kanban-drag',
  kind: 'drag and drop, nothing focusable',
  // A browser refuses a drop unless dragover is cancelled, hence the listener that does nothing
  // else. The drop handler is on the column and the event bubbles, so letting go over a heading or
  // another card counts as well.
  routes: () => ({
    '': layout(
      'Sprint board',
      `<style>.col{display:inline-block;vertical-align:top;width:220px;min-height:200px;margin:4px;background:#f4f4f4;padding:6px}.card{background:#fff;margin:4px;padding:8px;border:1px solid #ccc}</style>
<section class="col" data-col="todo"><h2>To do</h2><div class="card" draggable="true">Write tests</div><div class="card" draggable="true">Update docs</div></section><section class="col" data-col="doing"><h2>Doing</h2><div class="card" draggable="true">Fix login bug</div></section><section class="col" data-col="done"><h2>Done</h2></section>
<p id="o" role="status"></p>
<script>let dragged; for (const card of document.querySelectorAll('.card')) card.addEventListener('dragstart', (e) => { dragged = card; e.dataTransfer.setData('text/plain', card.textContent); });
for (const col of document.querySelectorAll('.col')) { col.addEventListener('dragover', (e) => e.preventDefault());
  col.addEventListener('drop', (e) => { e.preventDefault(); if (!dragged) return; col.append(dragged); record({ card: dragged.textContent, column: col.dataset.col }).then(() => document.getElementById('o').textContent = 'Moved ' + dragged.textContent); }); }</script>${recordScript}`,
    ),
  }),
  async agent(browser, { start }) {
    await browser.navigate(start);
    const page = await look(browser);
    const done = page.find('heading', 'Done');
    if (!done) throw new Error('no Done column');
    await browser.drag(page.refShowing('Write tests'), page.refShowing('Done'));
    await browser.wait('Moved Write tests');
  },
  success: (recorded) =>
    lastRecord(recorded)?.card === 'Write tests' && lastRecord(recorded)?.column === 'done',
};

const imageDrop: Task = {
  name: 'image-drop',
  kind: 'drag an image onto an image',
  routes: () => {
    // Encoding is needed because the SVG holds double quotes, which would end the src attribute,
    // and angle brackets and spaces that do not belong in a URL.
    const svg = (color: string) =>
      `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="80" height="80"><rect width="80" height="80" fill="${color}"/></svg>`)}`;
    // The alt text serves as accessible name, drag data and recorded value. It is copied to a
    // constant at the drop, so the message names the right photo even if another drag starts
    // before the record is answered.
    return {
      '': layout(
        'Photos',
        `<p>Drag a photo onto the bin to delete it.</p><img id="p1" src="${svg('orange')}" alt="Photo of a cat" draggable="true"> <img id="p2" src="${svg('teal')}" alt="Photo of a boat" draggable="true">
<p style="margin-top:40px"><img id="bin" src="${svg('gray')}" alt="Recycle bin"></p><p id="o" role="status"></p>
<script>let dragged; for (const img of document.querySelectorAll('[draggable]')) img.addEventListener('dragstart', (e) => { dragged = img; e.dataTransfer.setData('text/plain', img.alt); });
const bin = document.getElementById('bin'); bin.addEventListener('dragover', (e) => e.preventDefault());
bin.addEventListener('drop', (e) => { e.preventDefault(); const alt = dragged.alt; dragged.remove(); record({ deleted: alt }).then(() => document.getElementById('o').textContent = 'Deleted ' + alt); });</script>${recordScript}`,
      ),
    };
  },
  async agent(browser, { start }) {
    await browser.navigate(start);
    const page = await look(browser);
    await browser.drag(page.ref('img', 'Photo of a boat'), page.ref('img', 'Recycle bin'));
    await browser.wait('Deleted Photo of a boat');
  },
  success: (recorded) => lastRecord(recorded)?.deleted === 'Photo of a boat',
};

const sortable: Task = {
  name: 'pointer-sortable',
  kind: 'reorder by pointer drag',
  // These items use pointer events, not the browser's drag and drop. Release is listened for on
  // the document, so held is cleared even when the pointer has left the list. The held item goes
  // before the one under the pointer: dragging the third onto the first gives 3, 1, 2, while
  // dragging the first onto the second changes nothing.
  routes: () => ({
    '': layout(
      'Playlist',
      `<ol id="list" style="user-select:none">${['Morning song', 'Blue hour', 'Night drive'].map((t) => `<li style="padding:10px;border:1px solid #ccc;cursor:grab">${t}</li>`).join('')}</ol><button id="save">Save order</button><p id="o" role="status"></p>
<script>const list = document.getElementById('list'); let held;
list.addEventListener('pointerdown', (e) => { held = e.target.closest('li'); });
document.addEventListener('pointerup', (e) => { if (!held) return; const over = document.elementFromPoint(e.clientX, e.clientY)?.closest('li'); if (over && over !== held) list.insertBefore(held, over); held = undefined; });
document.getElementById('save').onclick = () => record({ order: [...list.children].map((li) => li.textContent) }).then(() => document.getElementById('o').textContent = 'Order saved');</script>${recordScript}`,
    ),
  }),
  async agent(browser, { start }) {
    await browser.navigate(start);
    const page = await look(browser);
    await browser.drag(page.refShowing('Night drive'), page.refShowing('Morning song'));
    await browser.click((await look(browser)).ref('button', 'Save order'));
    await browser.wait('Order saved');
  },
  // Arrays compare by identity, so both sides are compared as JSON text. If nothing was recorded,
  // stringify returns undefined and the check is false.
  success: (recorded) =>
    JSON.stringify(lastRecord(recorded)?.order) === '["Night drive","Morning song","Blue hour"]',
};

const lateContent: Task = {
  name: 'late-content',
  kind: 'content that arrives late',
  routes: () => ({
    '': layout(
      'Reports',
      `<button id="gen">Generate report</button><div id="out" aria-live="polite"></div>
<script>document.getElementById('gen').onclick = () => { document.getElementById('out').textContent = 'Working…'; setTimeout(() => { document.getElementById('out').innerHTML = '<p>Report ready.</p><a href="report?id=77">Open report</a>'; }, 900); };</script>`,
    ),
    // This page records as it loads, so here the record script must come before the inline call.
    // JSON.stringify turns the id into a quoted literal, so 77 is recorded as a string, and a
    // missing id becomes null.
    report: (request) => ({
      headers: { 'content-type': 'text/html' },
      body: layout(
        `Report ${request.query.get('id')}`,
        `<p>Revenue is up.</p>${recordScript}<script>record({ opened: ${JSON.stringify(request.query.get('id'))} })</script>`,
      ),
    }),
  }),
  async agent(browser, { start }) {
    await browser.navigate(start);
    await browser.click((await look(browser)).ref('button', 'Generate report'));
    // The link is added together with this text, 900 ms after the click, so a snapshot taken
    // before the wait would not have it.
    await browser.wait('Report ready.');
    await browser.click((await look(browser)).ref('link', 'Open report'));
    await browser.wait('Revenue is up.');
  },
  success: (recorded) => lastRecord(recorded)?.opened === '77',
};

const spa: Task = {
  name: 'spa-settings',
  kind: 'single-page app, client routes',
  // Each view is written 200 ms after its route is chosen, and the save handler is attached anew
  // then, because innerHTML makes new elements. An unknown route shows home. The pushState call
  // changes the address, for example to ?view=settings, without loading a page.
  routes: () => ({
    '': layout(
      'Acme app',
      `<nav aria-label="App"><a href="/home" data-route>Home</a> <a href="/projects" data-route>Projects</a> <a href="/settings" data-route>Settings</a></nav><div id="view"></div>
<script>const views = { '/home': '<h2>Home</h2><p>Nothing new.</p>', '/projects': '<h2>Projects</h2><ul><li>Apollo</li><li>Gemini</li></ul>',
  '/settings': '<h2>Settings</h2><label><input type="checkbox" id="mail" checked> Email notifications</label> <label><input type="checkbox" id="dig"> Weekly digest</label> <button id="save">Save</button><p id="o" role="status"></p>' };
const show = (route) => { const view = document.getElementById('view'); view.innerHTML = '<p>Loading…</p>'; setTimeout(() => { view.innerHTML = views[route] || views['/home'];
  const save = document.getElementById('save'); if (save) save.onclick = () => record({ mail: document.getElementById('mail').checked, digest: document.getElementById('dig').checked }).then(() => document.getElementById('o').textContent = 'Settings saved'); }, 200); };
document.addEventListener('click', (e) => { const a = e.target.closest('[data-route]'); if (!a) return; e.preventDefault(); const route = a.getAttribute('href'); history.pushState({}, '', '?view=' + route.slice(1)); show(route); });
show('/home');</script>${recordScript}`,
    ),
  }),
  async agent(browser, { start }) {
    await browser.navigate(start);
    await browser.click(
      (await lookUntil(browser, (outline) => outline.has('link', 'Settings'))).ref('link', 'Settings'),
    );
    const settings = await lookUntil(browser, (outline) => outline.has('checkbox', 'Email notifications'));
    // Email notifications starts checked and the digest unchecked, so one click on each gives mail
    // false and digest true, as the success check wants.
    await browser.click(settings.ref('checkbox', 'Email notifications'));
    await browser.click(settings.ref('checkbox', 'Weekly digest'));
    await browser.click(settings.ref('button', 'Save'));
    await browser.wait('Settings saved');
  },
  success: (recorded) => lastRecord(recorded)?.mail === false && lastRecord(recorded)?.digest === true,
};

export const listTasks: Task[] = [
  infiniteList,
  termsScroll,
  liveList,
  pagedTable,
  kanban,
  imageDrop,
  sortable,
  lateContent,
  spa,
];
