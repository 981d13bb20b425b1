// Read reports: a poster whose reader's counts do not add up reports the read; an upheld report moves
// `amount` from the reader to the poster. Ad-click reports that do not fit go to the administrator.

/** The claim kind that names a read report beside the data of its calls. */
export const REPORT_CLAIM = '举报';

export interface ReportTerms {
  amount: number;
  posterLabel: string;
  readerLabel: string;
}

/** Only these report kinds can be upheld. */
export const upheldKinds: Record<string, ReportTerms> = {
  阅读图文: { amount: 1, posterLabel: '举报成功', readerLabel: '助阅被举报' },
  点在看阅读: { amount: 3, posterLabel: '点在看举报成功', readerLabel: '点在看阅读被举报' },
  点广告阅读: { amount: 4, posterLabel: '点广告举报成功', readerLabel: '点广告阅读被举报' },
};

/** The kind whose unfitting reports go to the administrator instead of being refused. */
export const ESCALATED_KIND = '点广告阅读';

/** The claim kind that names a complaint beside the data of an approval's calls. */
export const APPROVAL_CLAIM = 'benotes';

/** An approved complaint: the complainant is credited, the reader charged. */
export const complaintTerms = {
  amount: 4,
  creditLabel: '点广告申诉成功',
  debitLabel: '对方点广告申诉成功',
} as const;

/**
 * The count a reader filed: the leading decimal number of the text after any blanks ("12次" is 12),
 * or null when the text does not begin with one. Compared as numbers, never as text.
 */
export function countOf(text: unknown): number | null {
  if (typeof text === 'number') return Number.isFinite(text) ? text : null;
  if (typeof text !== 'string') return null;
  const m = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+))/.exec(text);
  return m ? Number(m[1]) : null;
}

const gt = (a: number | null, b: number | null) => a !== null && b !== null && a > b;

/** A row does not fit when the count falls from the row above to it, or from it to the row below. */
export function outOfLine(above: unknown, row: unknown, below: unknown): boolean {
  const [a, c, b] = [countOf(above), countOf(row), countOf(below)];
  return gt(a, c) || gt(c, b);
}
