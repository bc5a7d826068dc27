/** Read by the automation in its own isolated world of the page: what `wait` looks for. */

interface PageDocument {
  body: { innerText?: string } | null;
}

/** The visible text of the page's body ("" without one); a page without a body fails. */
export function bodyText(): string {
  const document = (globalThis as unknown as { document: PageDocument }).document;
  if (!document.body) throw new Error('The page has no body to read text from.');
  return document.body.innerText ?? '';
}
