// Small address helpers for the web viewer and the quick sign-in page.

/** Undoes percent escapes once; a malformed escape leaves the text as it stands instead of throwing. */
export function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The address the web viewer may show: http and https only, anything else is nothing. */
export function viewableAddress(address: string): string {
  const trimmed = address.trim();
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    return '';
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? trimmed : '';
}

/**
 * Whether an address leads into this app itself: a window of its origin shares the member's storage and
 * session, so a member's link there would run the app as whoever opens it.
 */
export function isAppAddress(address: string, own: string = location.origin): boolean {
  try {
    return new URL(address.trim()).origin === own;
  } catch {
    return false;
  }
}

/**
 * One query parameter of a search text ("?a=1&b=2" or "a=1&b=2"): the name in any case, "+" read as a blank,
 * percent escapes undone; empty text when absent.
 */
export function queryParam(search: string, name: string): string {
  const body = search.startsWith('?') ? search.slice(1) : search;
  const wanted = name.toLowerCase();
  for (const pair of body.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = safeDecode((eq < 0 ? pair : pair.slice(0, eq)).replace(/\+/g, ' '));
    if (key.toLowerCase() !== wanted) continue;
    return eq < 0 ? '' : safeDecode(pair.slice(eq + 1).replace(/\+/g, ' '));
  }
  return '';
}
