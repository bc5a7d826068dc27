/**
 * Roles of elements: an explicit role attribute (its first token this script knows) wins, otherwise
 * the element's implicit role as the HTML accessibility mappings give it. "" means no role of its own
 * (generic content, whose children stand in its place).
 */

const KNOWN_ROLES = new Set(
  (
    'alert alertdialog application article banner blockquote button caption cell checkbox code ' +
    'columnheader combobox complementary contentinfo definition deletion dialog directory document ' +
    'emphasis feed figure form generic grid gridcell group heading img image insertion link list ' +
    'listbox listitem log main mark marquee math menu menubar menuitem menuitemcheckbox menuitemradio ' +
    'meter navigation none note option paragraph presentation progressbar radio radiogroup region row ' +
    'rowgroup rowheader scrollbar search searchbox separator slider spinbutton status strong ' +
    'subscript superscript switch tab table tablist tabpanel term textbox time timer toolbar tooltip ' +
    'tree treegrid treeitem'
  ).split(' '),
);

/** Roles whose accessible name may come from their content. */
export const NAME_FROM_CONTENT = new Set(
  (
    'button cell checkbox columnheader gridcell heading link menuitem menuitemcheckbox menuitemradio ' +
    'option radio row rowheader switch tab tooltip treeitem'
  ).split(' '),
);

/**
 * Roles that are part of running text: their content flows into the surrounding line instead of
 * becoming an outline node, as a reader meets them.
 */
export const TEXT_LEVEL_ROLES = new Set(
  'code deletion emphasis insertion mark paragraph strong subscript superscript time'.split(' '),
);

/** Roles of structure an agent may still point at (drag a list item, drop on a heading, click a row or cell). */
export const TARGET_ROLES = new Set(
  (
    'alertdialog article cell columnheader dialog figure gridcell heading iframe listitem region row ' +
    'rowheader tabpanel treeitem'
  ).split(' '),
);

/** Roles an agent acts on: each such element gets a ref. */
export const INTERACTIVE_ROLES = new Set(
  (
    'button checkbox combobox link listbox menuitem menuitemcheckbox menuitemradio option radio ' +
    'scrollbar searchbox slider spinbutton switch tab textbox treeitem gridcell'
  ).split(' '),
);

/**
 * Date, time, color and unknown types are left out, so a list attribute changes nothing for them:
 * type="email" with list gives combobox, type="date" with list stays textbox.
 */
const TEXT_INPUT_TYPES = new Set('text email tel url password'.split(' '));

/**
 * Header and footer test against this list, which includes main; the list below leaves main out,
 * so an aside directly in main keeps its role while a footer there loses it.
 */
const SECTIONING = 'article, aside, main, nav, section';
const SECTIONING_CONTENT = 'article, aside, nav, section';

/**
 * Reads the lower-cased type attribute, so an unknown type such as "foo" reaches the default
 * branch and counts as a textbox.
 */
function inputRole(element: HTMLInputElement): string {
  const type = inputType(element);
  switch (type) {
    case 'button':
    case 'image':
    case 'reset':
    case 'submit':
      return 'button';
    case 'checkbox':
      return 'checkbox';
    case 'radio':
      return 'radio';
    case 'range':
      return 'slider';
    case 'number':
      return 'spinbutton';
    case 'search':
      // Search is missing from TEXT_INPUT_TYPES, so its list attribute has to be tested here.
      return element.hasAttribute('list') ? 'combobox' : 'searchbox';
    case 'hidden':
      return '';
    case 'file':
      return 'button';
    default:
      if (TEXT_INPUT_TYPES.has(type) && element.hasAttribute('list')) return 'combobox';
      return 'textbox';
  }
}

/** An input's type attribute lower-cased, "text" when absent or empty. */
export function inputType(element: Element): string {
  // Neither trimmed nor checked against known types. The result also goes into ref fingerprints
  // through elementType, where an input without a type is recorded as "text".
  const type = (element.getAttribute('type') ?? '').toLowerCase();
  return type === '' ? 'text' : type;
}

/**
 * Tests presence only: an empty aria-label counts, and the ids in aria-labelledby are not looked
 * up.
 */
function hasAccessibleLabel(element: Element): boolean {
  return element.hasAttribute('aria-label') || element.hasAttribute('aria-labelledby');
}

/**
 * Reached only when the role attribute yields no known token. An empty result makes the snapshot
 * walker put the children in the element's place, unless the element can be acted on for another
 * reason.
 */
function implicitRole(element: Element): string {
  const tag = element.localName;
  switch (tag) {
    case 'a':
    case 'area':
      return element.hasAttribute('href') ? 'link' : '';
    case 'address':
    case 'hgroup':
      return 'group';
    case 'article':
      return 'article';
    case 'aside':
      // The search starts at the parent because closest() also tests the element itself, and an
      // aside would match its own selector. An unlabelled aside inside an article gets "", one
      // inside main or with no parent element gets complementary.
      return !element.parentElement?.closest(SECTIONING_CONTENT) || hasAccessibleLabel(element)
        ? 'complementary'
        : '';
    case 'b':
    case 'strong':
      return 'strong';
    case 'em':
      return 'emphasis';
    case 's':
      return 'deletion';
    case 'sub':
      return 'subscript';
    case 'sup':
      return 'superscript';
    case 'dfn':
      return 'term';
    case 'blockquote':
      return 'blockquote';
    case 'button':
    case 'summary':
      return 'button';
    case 'caption':
      return 'caption';
    case 'code':
      return 'code';
    case 'datalist':
      return 'listbox';
    case 'dd':
      return 'definition';
    case 'del':
      return 'deletion';
    case 'details':
      return 'group';
    case 'dialog':
      return 'dialog';
    case 'dt':
      return 'term';
    case 'fieldset':
    case 'optgroup':
      return 'group';
    case 'figure':
      return 'figure';
    case 'footer':
      // Starting at the element is fine here, since a footer is not in the selector. Only one
      // outside all sectioning elements and main belongs to the page as a whole.
      return element.closest(SECTIONING) ? '' : 'contentinfo';
    case 'form':
      return 'form';
    case 'h1':
    case 'h2':
    case 'h3':
    case 'h4':
    case 'h5':
    case 'h6':
      // The level is not part of the role; the walker's ownStates adds it from aria-level or the
      // tag name.
      return 'heading';
    case 'header':
      return element.closest(SECTIONING) ? '' : 'banner';
    case 'hr':
      return 'separator';
    case 'iframe':
    case 'frame':
      // KNOWN_ROLES has no iframe, so this role comes from the tag alone and never from a role
      // attribute.
      return 'iframe';
    case 'img':
      // Only an alt that is present and empty marks decoration. A missing alt reads as null, so
      // that image stays img.
      return element.getAttribute('alt') === '' && !hasAccessibleLabel(element) ? '' : 'img';
    case 'input':
      return inputRole(element as HTMLInputElement);
    case 'ins':
      return 'insertion';
    case 'li': {
      const list = element.parentElement;
      if (!list) return '';
      // Shadows the outer tag: from here on it is the parent's name. Only the direct parent
      // counts, so an li wrapped in a div gets no role unless that div has role="list".
      const tag = list.localName;
      return tag === 'ul' || tag === 'ol' || tag === 'menu' || list.getAttribute('role') === 'list'
        ? 'listitem'
        : '';
    }
    case 'main':
      return 'main';
    case 'mark':
      return 'mark';
    case 'math':
      return 'math';
    case 'menu':
    case 'ol':
    case 'ul':
      return 'list';
    case 'meter':
      return 'meter';
    case 'nav':
      return 'navigation';
    case 'option':
      return 'option';
    case 'output':
      return 'status';
    case 'p':
      return 'paragraph';
    case 'progress':
      return 'progressbar';
    case 'search':
      return 'search';
    case 'section':
      return hasAccessibleLabel(element) ? 'region' : '';
    case 'select': {
      const select = element as HTMLSelectElement;
      // An absent size reads as 0, so a plain select is a combobox, as is size="1"; size="4" or
      // multiple gives listbox. The walker prints a value for combobox but not for listbox.
      return select.multiple || select.size > 1 ? 'listbox' : 'combobox';
    }
    case 'svg':
      return 'img';
    case 'table':
      return 'table';
    case 'tbody':
    case 'thead':
    case 'tfoot':
      return 'rowgroup';
    case 'td':
      // The nearest table decides, by its role attribute being exactly "grid"; without a table the
      // result is cell.
      return element.closest('table')?.getAttribute('role') === 'grid' ? 'gridcell' : 'cell';
    case 'th':
      // Every other scope, or none at all, falls to columnheader.
      return element.getAttribute('scope') === 'row' ? 'rowheader' : 'columnheader';
    case 'tr':
      return 'row';
    case 'textarea':
      return 'textbox';
    case 'time':
      return 'time';
    default:
      return '';
  }
}

/** The element's role; "" for generic content and for none/presentation. */
export function roleOf(element: Element): string {
  const explicit = element.getAttribute('role');
  if (explicit) {
    // Tokens are tried in order: "foo Button" skips foo and gives button. If none is known, or the
    // attribute is blank, the implicit role below applies.
    for (const token of explicit.trim().toLowerCase().split(/\s+/)) {
      if (!KNOWN_ROLES.has(token)) continue;
      // Returns at once instead of falling through, so a table with role="none" does not get its
      // implicit role back.
      if (token === 'none' || token === 'presentation' || token === 'generic') return '';
      // One spelling for both names, because the walker compares with "img" when it decides
      // whether a named image gets a ref.
      return token === 'image' ? 'img' : token;
    }
  }
  return implicitRole(element);
}
