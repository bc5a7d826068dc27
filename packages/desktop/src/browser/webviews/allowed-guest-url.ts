/**
 * The one rule for every address a guest page or one of its popups may load: web addresses, the blank
 * page, or no address yet. Everything else (files, data and script addresses, the app's own scheme,
 * other about pages, text that is not a URL) is refused.
 */
export function isAllowedBrowserWebviewUrl(url: string | null | undefined): boolean {
  if (url === undefined || url === null || url === '') return true;
  if (typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return true;
  return parsed.href === 'about:blank';
}
