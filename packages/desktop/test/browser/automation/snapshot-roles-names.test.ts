// Roles and names in the outline, case by case from the web-platform-tests html-aam role tests and
// accname name tests (the file and test name are given per case). Text-level roles (strong,
// emphasis, code, ...) flow into the running text by design and are not listed.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { BrowserSnapshotEngine } from '../../../src/browser/automation/browser-snapshot-engine.js';
import type { AutomationPageAdapter } from '../../../src/browser/automation/page-adapter.js';
import type { PageHost } from '../../../src/platform/index.js';
import { html, type GuestFixture } from '../../support/guest-fixture.js';
import { startSnapshotGuest } from './snapshot-guest.js';

/**
 * One page body and the one thing its outline has to show. An entry sets `line` to demand an
 * outline line or `absentRole` to rule a role out. The test skips the check whose field is left
 * off, so an entry with neither would assert nothing.
 */
interface Case {
  /** The WPT file and its data-testname. */
  wpt: string;
  /**
   * Markup that becomes the body of the test page. In an `absentRole` entry it must also contain
   * the text x, which the test looks for as proof that the content was reached.
   */
  body: string;
  /** The outline line (indentation, attributes and ref left off) that must appear... */
  line?: string;
  /** ...or, for elements that are generic or none, a role that must not appear at all. */
  absentRole?: string;
}

/**
 * These paths are joined with a test name in the table's template strings, and the result becomes
 * the title the test runner reports.
 */
const ROLES = 'html-aam/roles.html';
/**
 * Cases under this path set `aria-label`, which wins over the element's own text and even over an
 * empty alt: an img with an empty alt is not listed as img, but with the label added it must
 * appear as `img "label"`.
 */
const LABEL = 'accname/name/comp_label.html';
/**
 * Cases under this path take the name from plain HTML: a button's value, an image input's alt, or
 * a label tied by `for` or by wrapping the control. A label that is not displayed still names its
 * field.
 */
const HOST = 'accname/name/comp_host_language_label.html';
/**
 * Because a line is compared whole, a bare role also demands that there be no name: `group` for an
 * address passes only unnamed, while `group "x"` for a fieldset needs its legend. Some roles hinge
 * on the surroundings: a header is a banner directly in the body but not inside nav, and an li
 * needs its list. Where a label wraps another control, that control's value goes into the name,
 * not its own label: value 3 with the label "count" gives "Flash the screen 3 times".
 */
const CASES: Case[] = [
  { wpt: `${ROLES} el-a`, body: '<a href="#">x</a>', line: 'link "x"' },
  { wpt: `${ROLES} el-a-no-href`, body: '<a>x</a>', absentRole: 'link' },
  { wpt: `${ROLES} el-address`, body: '<address>x</address>', line: 'group' },
  { wpt: `${ROLES} el-article`, body: '<article>x</article>', line: 'article' },
  {
    wpt: `${ROLES} el-aside-in-section-with-name`,
    body: '<nav><aside aria-label="x">x</aside></nav>',
    line: 'complementary "x"',
  },
  {
    wpt: `${ROLES} el-aside-in-section-without-name`,
    body: '<nav><aside>x</aside></nav>',
    absentRole: 'complementary',
  },
  { wpt: `${ROLES} el-aside-ancestorbodymain`, body: '<main><aside>x</aside></main>', line: 'complementary' },
  { wpt: `${ROLES} el-blockquote`, body: '<blockquote>x</blockquote>', line: 'blockquote' },
  { wpt: `${ROLES} el-button`, body: '<button>x</button>', line: 'button "x"' },
  { wpt: `${ROLES} el-dd`, body: '<dl><dt>x</dt><dd>x</dd></dl>', line: 'definition' },
  { wpt: `${ROLES} el-details`, body: '<details><summary>x</summary>x</details>', line: 'group' },
  { wpt: `${ROLES} el-dfn`, body: '<p>A <dfn>x</dfn> is a letter.</p>', line: 'term' },
  { wpt: `${ROLES} el-dt`, body: '<dl><dt>x</dt><dd>x</dd></dl>', line: 'term' },
  {
    wpt: `${ROLES} el-fieldset`,
    body: '<fieldset><legend>x</legend><input></fieldset>',
    line: 'group "x"',
  },
  {
    wpt: `${ROLES} el-figure`,
    body: '<figure><img src="data:," alt="x"><figcaption>x</figcaption></figure>',
    line: 'figure "x"',
  },
  {
    wpt: `${ROLES} el-footer`,
    body: '<nav><footer aria-label="x">x</footer></nav>',
    absentRole: 'contentinfo',
  },
  { wpt: `${ROLES} el-footer-ancestorbody`, body: '<footer>x</footer>', line: 'contentinfo' },
  { wpt: `${ROLES} el-form`, body: '<form><input></form>', line: 'form' },
  { wpt: `${ROLES} el-h1`, body: '<h1>x</h1>', line: 'heading "x"' },
  { wpt: `${ROLES} el-h6`, body: '<h6>x</h6>', line: 'heading "x"' },
  { wpt: `${ROLES} el-header`, body: '<nav><header aria-label="x">x</header></nav>', absentRole: 'banner' },
  { wpt: `${ROLES} el-header-ancestorbody`, body: '<header>x</header>', line: 'banner' },
  { wpt: `${ROLES} el-hgroup`, body: '<hgroup><h1>x</h1></hgroup>', line: 'group' },
  { wpt: `${ROLES} el-hr`, body: '<hr>', line: 'separator' },
  { wpt: `${ROLES} el-img`, body: '<img src="data:," alt="x">', line: 'img "x"' },
  { wpt: `${ROLES} el-img-empty-alt`, body: '<img src="data:," alt="">x', absentRole: 'img' },
  { wpt: `${ROLES} el-input-button`, body: '<input type="button" value="x">', line: 'button "x"' },
  { wpt: `${ROLES} el-input-checkbox`, body: '<input type="checkbox">', line: 'checkbox' },
  { wpt: `${ROLES} el-input-email`, body: '<input type="email">', line: 'textbox' },
  { wpt: `${ROLES} el-input-number`, body: '<input type="number">', line: 'spinbutton' },
  { wpt: `${ROLES} el-input-radio`, body: '<input type="radio">', line: 'radio' },
  { wpt: `${ROLES} el-input-range`, body: '<input type="range">', line: 'slider' },
  { wpt: `${ROLES} el-input-reset`, body: '<input type="reset" value="x">', line: 'button "x"' },
  { wpt: `${ROLES} el-input-search`, body: '<input type="search">', line: 'searchbox' },
  { wpt: `${ROLES} el-input-submit`, body: '<input type="submit" value="x">', line: 'button "x"' },
  { wpt: `${ROLES} el-input-tel`, body: '<input type="tel">', line: 'textbox' },
  { wpt: `${ROLES} el-input-url`, body: '<input type="url">', line: 'textbox' },
  { wpt: `${ROLES} el-li-orphaned`, body: '<li>x</li>', absentRole: 'listitem' },
  { wpt: `${ROLES} el-li-in-ul`, body: '<ul><li>x</li><li>x</li></ul>', line: 'listitem' },
  { wpt: `${ROLES} el-li-in-ol`, body: '<ol><li>x</li><li>x</li></ol>', line: 'listitem' },
  { wpt: `${ROLES} el-main`, body: '<main>x</main>', line: 'main' },
  { wpt: `${ROLES} el-menu`, body: '<menu><li>x</li></menu>', line: 'list' },
  { wpt: `${ROLES} el-meter`, body: '<meter min="0" max="100" value="50">x</meter>', line: 'meter' },
  { wpt: `${ROLES} el-nav`, body: '<nav>x</nav>', line: 'navigation' },
  {
    wpt: `${ROLES} el-option`,
    body: '<select size="2"><option>x1</option><option>x2</option></select>',
    line: 'option "x1"',
  },
  { wpt: `${ROLES} el-output`, body: '<output>x</output>', line: 'status' },
  { wpt: `${ROLES} el-progress`, body: '<progress>x</progress>', line: 'progressbar' },
  { wpt: `${ROLES} el-search`, body: '<search>x</search>', line: 'search' },
  { wpt: `${ROLES} el-section`, body: '<section aria-label="x">x</section>', line: 'region "x"' },
  { wpt: `${ROLES} el-section-no-name`, body: '<section>x</section>', absentRole: 'region' },
  {
    wpt: `${ROLES} el-select-listbox`,
    body: '<select size="2"><option>b1</option><option>b2</option></select>',
    line: 'listbox',
  },
  { wpt: `${ROLES} el-textarea`, body: '<textarea>x</textarea>', line: 'textbox' },
  { wpt: `${ROLES} el-ul`, body: '<ul><li>x</li><li>x</li></ul>', line: 'list' },
  {
    wpt: 'html-aam/table-roles.html th scope=row, td',
    body: '<table><tr><th scope="row">h</th><td><button>b</button></td></tr></table>',
    line: 'rowheader "h"',
  },
  {
    wpt: `${LABEL} label valid on div with button role`,
    body: '<div role="button" aria-label="label">x</div>',
    line: 'button "label"',
  },
  {
    wpt: `${LABEL} label valid on div with region role`,
    body: '<div role="region" aria-label="label">x</div>',
    line: 'region "label"',
  },
  {
    wpt: `${LABEL} label valid on listitem element`,
    body: '<ul><li aria-label="label">x</li></ul>',
    line: 'listitem "label"',
  },
  {
    wpt: `${LABEL} label valid on select element`,
    body: '<select aria-label="label"><option>x</option></select>',
    line: 'combobox "label"',
  },
  {
    wpt: `${LABEL} label valid on table element`,
    body: '<table aria-label="label"><tr><td>x</td></tr></table>',
    line: 'table "label"',
  },
  {
    wpt: `${LABEL} label valid on img element`,
    body: '<img alt="" aria-label="label" src="data:,">',
    line: 'img "label"',
  },
  {
    wpt: `${HOST} html: input[type=button]`,
    body: '<input type="button" value="button label">',
    line: 'button "button label"',
  },
  {
    wpt: `${HOST} html: input[type=image]`,
    body: '<input type="image" alt="image input label" src="data:,">',
    line: 'button "image input label"',
  },
  {
    wpt: `${HOST} html: label[for] input[type=checkbox]`,
    body: '<label for="cb">checkbox label</label><input id="cb" type="checkbox">',
    line: 'checkbox "checkbox label"',
  },
  {
    wpt: `${HOST} html: label[for] input[type=text][value='test']`,
    body: '<label for="tv">textfield label with non-empty value</label><input id="tv" value="test">',
    line: 'textbox "textfield label with non-empty value"',
  },
  {
    wpt: `${HOST} html: label[for] with display: none for input[text]`,
    body: '<label for="i1" style="display: none;">input label</label><input id="i1">',
    line: 'textbox "input label"',
  },
  {
    wpt: `${HOST} html: label[for] with hidden attribute for input[button]`,
    body: '<label for="i30" hidden>input label</label><input id="i30" type="button" value="button">',
    line: 'button "input label"',
  },
  {
    wpt: `${HOST} html: label input[type=checkbox] encapsulation`,
    body: '<label><input type="checkbox">checkbox label</label>',
    line: 'checkbox "checkbox label"',
  },
  {
    wpt: 'accname comp_embedded_control_textbox',
    body: '<input type="checkbox" id="e1"><label for="e1">Flash the screen <input value="3" aria-label="count"> times</label>',
    line: 'checkbox "Flash the screen 3 times"',
  },
  {
    wpt: 'accname comp_embedded_control_combobox_or_listbox',
    body: '<input type="checkbox" id="e2"><label for="e2">Pick <select><option>one</option><option selected>two</option></select> now</label>',
    line: 'checkbox "Pick two now"',
  },
  {
    wpt: 'accname/name/comp_labelledby.html aria-labelledby with hidden target',
    body: '<span id="a">Hello</span><span id="b" hidden>world</span><button aria-labelledby="a b">x</button>',
    line: 'button "Hello world"',
  },
];

// The cases share one guest, so they have to run one after another, as the runner does by default
// within a suite. Two at once would navigate the same page away from under each other.
describe('roles and names as the web-platform-tests expect them', () => {
  let f: GuestFixture;
  let guest: PageHost;
  let page: AutomationPageAdapter;
  // One engine serves the whole table. Refs it hands out in earlier cases do not matter, since
  // they are cut off before lines are compared.
  const engine = new BrowserSnapshotEngine();
  // Raised when a test runs, not when it is registered, so the first case to run loads `/case-1`
  // and the next `/case-2`.
  let count = 0;

  // Fills the shared variables before the first test body runs. They cannot be used directly in
  // the suite body, which runs earlier, while the tests are still being registered.
  before(async () => {
    ({ f, guest, page } = await startSnapshotGuest());
  });
  // The arrow function reads `f` only when the hook runs; `f.close` passed by itself would be read
  // while `f` is still unset.
  after(() => f.close());

  for (const { wpt, body, line, absentRole } of CASES) {
    test(wpt, async () => {
      const path = `/case-${++count}`;
      // The route has to be in place before the navigation below asks for it.
      f.routes.set(path, html(body, 'case'));
      await guest.loadURL(`${f.origin}${path}`);
      const { snapshot } = await engine.snapshot({ browserId: 'tab', page });
      // Reduces each line to marker, role and name. `  - heading "x" [level=1 ref=e1]` loses its
      // indentation and then its last bracket, which leaves `- heading "x"`. The pattern stops at
      // the first closing bracket, so an attribute value in a case must not contain one.
      const lines = snapshot.split('\n').map((text) => text.trim().replace(/ \[[^\]]*\]$/, ''));
      // Looks for a whole line, not a part of one, so `- listitem` is not satisfied by `- listitem
      // "label"`. The message prints the snapshot before trimming, with its nesting and refs.
      if (line) assert.ok(lines.includes(`- ${line}`), `no line "- ${line}" in\n${snapshot}`);
      if (absentRole) {
        // The word boundary lets the role match with or without a name after it, yet keeps a role
        // from matching a longer one: `list` would not match `listitem`. The anchor keeps page
        // text from counting, since text lines begin with `- text:`.
        const role = new RegExp(`^- ${absentRole}\\b`);
        assert.ok(!lines.some((text) => role.test(text)), `${absentRole} in\n${snapshot}`);
        // An empty outline would pass the check above as well. Finding the text shows that the
        // element's content was listed and only its role was dropped.
        assert.match(snapshot, /- text: "x"/);
      }
    });
  }
});
