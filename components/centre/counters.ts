import { call, failureAt, type DataOf, type FunctionName } from '@/app/cloud';

/** Shown for a balance or a count until the back end has answered: a figure never stands in for one unknown. */
export const PENDING = '--';

export interface Counter {
  title: string;
  /** Text, as the grid shows it. */
  num: string;
  route: string;
}

/** Sets the counter to the number of rows the function answers; a failure is logged and leaves it. */
export function countRows<N extends FunctionName>(counter: Counter, fn: N, data: DataOf<N>, where: string): void {
  call(fn, data)
    .then((res) => (counter.num = String(res.result.data.length)))
    .catch(failureAt(where));
}
