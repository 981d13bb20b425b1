// The web build's pages read parameters from their own full address (query and the part behind "#").
import { safeDecode } from './address';
import { keepAddressBase } from './platform/lifecycle';

/** Where the pages read their address from; tests put another in place. */
export const pageAddress = {
  read: (): string => (typeof location === 'undefined' ? '' : location.href),
  /** Puts `address` in place of the page's own, without a new history entry. */
  replace(address: string): void {
    try {
      history.replaceState(history.state, '', address);
      keepAddressBase(address);
    } catch {}
  },
};

/**
 * The address less the named parameters of its query (the part before "#"); what stays keeps its text.
 * The same address when none of them occurs.
 */
export function withoutParams(address: string, names: string[]): string {
  const hashAt = address.indexOf('#');
  const before = hashAt >= 0 ? address.slice(0, hashAt) : address;
  const after = hashAt >= 0 ? address.slice(hashAt) : '';
  const q = before.indexOf('?');
  if (q < 0) return address;
  const drop = new Set(names.map((n) => n.toLowerCase()));
  const pairs = before.slice(q + 1).split('&');
  const kept = pairs.filter((pair) => pair && !drop.has(safeDecode(pair.split('=')[0]).toLowerCase()));
  if (kept.length === pairs.length) return address;
  // what stays keeps its closing "&": the inviter rule reads a value up to it, not on into the "#"
  return `${before.slice(0, q)}${kept.length ? `?${kept.join('&')}&` : ''}${after}`;
}

/**
 * The raw value of the first `name=` (any case) that stands at the start or right after "?" or "&", up to
 * the next "&" (or "#" with `toHash`); "+" read as a blank, percent escapes undone. null when the name
 * does not occur.
 */
export function getParam(address: string, name: string, toHash = false): string | null {
  const wanted = name.toLowerCase() + '=';
  const lower = address.toLowerCase();
  for (let at = lower.indexOf(wanted); at >= 0; at = lower.indexOf(wanted, at + 1)) {
    if (at > 0 && address[at - 1] !== '?' && address[at - 1] !== '&') continue;
    const start = at + wanted.length;
    const ends = [address.indexOf('&', start), toHash ? address.indexOf('#', start) : -1].filter(
      (i) => i >= 0,
    );
    const raw = address.slice(start, ends.length ? Math.min(...ends) : undefined);
    return safeDecode(raw.replace(/\+/g, ' '));
  }
  return null;
}

/** The plain rule: the value whole, up to the next "&" or "#"; empty text when absent. */
export function plainParam(address: string, name: string): string {
  return getParam(address, name, true) ?? '';
}

/**
 * The inviter rule: a link to the web build carries `shifucode=<id>#/<page>`, so the code is what stands
 * before the last "#"; a value without "#" loses its last two characters.
 */
export function inviterParam(address: string, name = 'shifucode'): string {
  const v = getParam(address, name);
  if (v === null) return '';
  const hash = v.lastIndexOf('#');
  if (hash < 0) return v.slice(0, Math.max(0, v.length - 2));
  const code = v.slice(0, hash);
  return /\s/.test(code) ? '' : code;
}

/**
 * The page a shared link of the web build opens when it names none: a link with an inviter code (the
 * referral poster's) opens the web personal centre, whose address then carries the code before its "#".
 */
export function linkedPage(address: string): string | undefined {
  const hash = address.indexOf('#');
  if (hash >= 0 && address.slice(hash + 1).replace(/^\/?/, '')) return undefined;
  const query = hash >= 0 ? address.slice(0, hash) : address;
  return getParam(query.slice(query.indexOf('?') + 1), 'shifucode') !== null ? 'pages/my/mys' : undefined;
}
