/**
 * What assistive technology meets in the toolkit's own parts, put right once
 * for every screen:
 * - The icon set gives every icon the role "img", so a screen reader stops at
 *   each one as an unnamed picture. In this app an icon either has a name of
 *   its own (aria-label, title) or stands beside a text or inside a named
 *   button; the nameless ones are hidden from assistive technology.
 * - A few built-in controls carry fixed English names ("search text",
 *   "reset"); they get Portuguese ones.
 * - A progress bar without a name gets a general one.
 */

/** Marks what this module hid, so that an icon given a name later is shown again. */
const HIDDEN_MARK = 'data-qv-decorative';

const ICON = 'ion-icon';
const NAMED = ['aria-label', 'aria-labelledby', 'title'];

/** The search field is named after its hint ("Pesquisar Formulário..." → "Pesquisar Formulário"). */
function searchFieldName(el: Element): string {
  const hint = (el as HTMLInputElement).placeholder?.replace(/(\.\.\.|…)\s*$/, '').trim();
  return hint || 'Pesquisar';
}

/** Built-in English names and the ones shown instead. */
const BUILT_IN_NAMES: ReadonlyArray<{ selector: string; english: string; name: (el: Element) => string }> = [
  { selector: 'input.searchbar-input', english: 'search text', name: searchFieldName },
  { selector: 'button.searchbar-clear-button', english: 'reset', name: () => 'Limpar pesquisa' },
  { selector: 'button.searchbar-cancel-button', english: 'Cancel', name: () => 'Cancelar' },
  { selector: 'button.input-clear-icon', english: 'reset', name: () => 'Limpar texto' },
];

const PROGRESS_BAR = 'ion-progress-bar';
const PROGRESS_NAME = 'Progresso';

const WATCHED = [ICON, PROGRESS_BAR, ...BUILT_IN_NAMES.map((b) => b.selector)].join(', ');

function isNamed(el: Element): boolean {
  return NAMED.some((attribute) => (el.getAttribute(attribute) ?? '').trim() !== '');
}

function fix(el: Element): void {
  if (el.localName === ICON) {
    if (!isNamed(el) && !el.hasAttribute('aria-hidden')) {
      el.setAttribute('aria-hidden', 'true');
      el.setAttribute(HIDDEN_MARK, '');
    } else if (isNamed(el) && el.hasAttribute(HIDDEN_MARK)) {
      el.removeAttribute('aria-hidden');
      el.removeAttribute(HIDDEN_MARK);
    }
    return;
  }
  if (el.localName === PROGRESS_BAR) {
    if (!isNamed(el)) el.setAttribute('aria-label', PROGRESS_NAME);
    return;
  }
  for (const builtIn of BUILT_IN_NAMES) {
    if (el.matches(builtIn.selector) && el.getAttribute('aria-label') === builtIn.english) {
      el.setAttribute('aria-label', builtIn.name(el));
    }
  }
}

function scan(node: Node): void {
  if (!(node instanceof Element)) return;
  if (node.matches(WATCHED)) fix(node);
  for (const el of node.querySelectorAll(WATCHED)) fix(el);
}

/** Keeps the toolkit's parts under `root` accessible as they come and change; returns the stop. */
export function installToolkitAccessibility(root: Element = document.body): () => void {
  scan(root);
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'childList') record.addedNodes.forEach(scan);
      else if (record.target instanceof Element && record.target.matches(WATCHED)) fix(record.target);
    }
  });
  observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: [...NAMED, 'aria-hidden'] });
  return () => observer.disconnect();
}
