// Read reports: a poster whose reader's counts do not add up reports the read; an upheld report moves
// `amount` from the reader to the poster. Ad-click reports that do not fit go to the administrator.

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

/** An approved complaint: the complainant is credited, the reader charged. */
export const complaintTerms = {
  amount: 4,
  creditLabel: '点广告申诉成功',
  debitLabel: '对方点广告申诉成功',
} as const;
