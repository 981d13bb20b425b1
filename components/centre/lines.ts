/** The line under a list that has run to its end. */
export const END_LINE = '~~~~~~~ 亲亲,到底线了 ~~~~~~~';
