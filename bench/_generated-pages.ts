// Generated pages of a given element count, of the kinds agents meet: article sites, long forms and
// application screens built of clickable boxes.

const LOREM =
  'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore et dolore magna aliqua. ';

/**
 * A kind added here also needs its own branch in generatedPage, which otherwise returns articles
 * for it.
 */
export type PageKind = 'articles' | 'forms' | 'app';

/** Navigation, long article texts, a data table now and then, a comment field and buttons. */
function articles(elements: number): string {
  const parts: string[] = ['<header><nav><ul>'];
  for (let i = 0; i < 20; i++) parts.push(`<li><a href="/n${i}">Section ${i}</a></li>`);
  parts.push('</ul></nav></header><main>');
  let count = 45;
  let block = 0;
  // The count is checked only between blocks, so the page can pass the target. For 1000 elements,
  // every ten blocks add 90 + 106 = 196 to the starting 45, and the loop ends after block 50 at
  // 1025.
  while (count < elements) {
    block++;
    parts.push(`<article><h2>Story ${block}</h2><p>${LOREM.repeat(6)}</p><p>${LOREM.repeat(3)}</p>`);
    parts.push(`<a href="/story/${block}">Read story ${block}</a> <button>Like ${block}</button>`);
    parts.push(`<label>Comment ${block} <input name="c${block}"></label></article>`);
    count += 9;
    if (block % 10 === 0) {
      parts.push('<table><tr><th>Name</th><th>Price</th><th>Stock</th><th>Rating</th></tr>');
      for (let r = 0; r < 20; r++)
        parts.push(
          `<tr><td>Item ${block}-${r}</td><td>${r * 3}.99</td><td>${r * 7}</td><td>${r % 5}</td></tr>`,
        );
      parts.push('</table>');
      // One table, a header row with four cells, and 20 rows of five elements each: 6 + 100.
      count += 106;
    }
  }
  parts.push('</main>');
  return parts.join('');
}

/** Fieldsets of labelled fields (labels by `for`, so every control looks its label up), selects and checkboxes. */
function forms(elements: number): string {
  const parts: string[] = ['<main><form>'];
  let count = 3;
  let field = 0;
  while (count < elements) {
    field++;
    // Groups open at fields 1, 9, 17 and close at 8, 16, 24. The fieldset and legend are not
    // counted.
    if (field % 8 === 1) parts.push(`<fieldset><legend>Group ${field}</legend>`);
    parts.push(
      `<div class="row"><label for="f${field}">Field ${field}</label><input id="f${field}" name="f${field}" placeholder="Value ${field}"></div>`,
      `<div class="row"><label for="s${field}">Choice ${field}</label><select id="s${field}"><option>One</option><option>Two</option></select></div>`,
      `<div class="row"><input type="checkbox" id="c${field}"><label for="c${field}">Agree ${field}</label></div>`,
    );
    count += 11;
    if (field % 8 === 0) parts.push('</fieldset>');
  }
  // Closes a group the loop left partly filled: forms(100) stops at field 9 with a count of 102,
  // just after opening the second group. After a full group the HTML parser ignores the extra end
  // tag.
  parts.push('</fieldset><button type="submit">Send</button></form></main>');
  return parts.join('');
}

/** An application screen: a side list, cards that are clickable boxes, badges and icons. */
function app(elements: number): string {
  const parts: string[] = [
    '<style>.card{cursor:pointer;border:1px solid #ccc;margin:4px;padding:4px}.icon{width:12px;height:12px;display:inline-block;background:#888}</style>',
    '<div class="shell"><div class="side"><ul>',
  ];
  for (let i = 0; i < 15; i++) parts.push(`<li><a href="/v${i}">View ${i}</a></li>`);
  parts.push('</ul></div><div class="content">');
  // The style, the shell and its side list make 34 elements and the content box one more. A target
  // of 35 or less gives a page without cards.
  let count = 35;
  let card = 0;
  while (count < elements) {
    card++;
    // The card is a plain div, clickable only through its handler and pointer cursor. Its second
    // button has no text, so its name comes from aria-label alone.
    parts.push(
      `<div class="card" onclick="void 0"><div class="head"><span class="icon"></span><span class="title">Ticket ${card}</span></div>`,
      `<div class="body"><span>Assigned to person ${card % 17}</span> <span class="badge">P${card % 4}</span></div>`,
      `<div class="foot"><button>Open</button><button aria-label="More actions for ${card}"><span class="icon"></span></button></div></div>`,
    );
    count += 11;
  }
  parts.push('</div></div>');
  return parts.join('');
}

/**
 * The result depends only on the arguments, so repeated calls give identical markup.
 */
export function generatedPage(kind: PageKind, elements: number): string {
  if (kind === 'forms') return forms(elements);
  if (kind === 'app') return app(elements);
  return articles(elements);
}

/**
 * Sorts a copy, leaving the caller's samples in order. [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5, and
 * an empty list gives NaN.
 */
export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
