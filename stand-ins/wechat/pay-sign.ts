// The merchant signature of WeChat Pay messages: HMAC-SHA256 with the merchant key over the sorted
// non-empty fields, "k=v&...&key=<key>", upper-case hex. Both sides of a message use this one rule.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

export type PayFields = Record<string, string | number | undefined | null>;

export function paySign(fields: PayFields, key: string): string {
  const text = Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== undefined && fields[k] !== null && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
  return createHmac('sha256', key).update(`${text}&key=${key}`).digest('hex').toUpperCase();
}

export function signed<T extends PayFields>(fields: T, key: string): T & { sign: string } {
  return { ...fields, sign: paySign(fields, key) };
}

/** Whether `fields.sign` is the signature of the rest, compared in constant time. */
export function signatureValid(fields: PayFields, key: string): boolean {
  const given = typeof fields.sign === 'string' ? fields.sign : '';
  if (!given) return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(paySign(fields, key)).digest();
  return timingSafeEqual(a, b);
}
