// The writes of function calls, and every module that declares jobs: the writer loads this one
// module to know every job the server's thread may send it.
import { defineJob, writerContext, type CallOf } from './jobs';
import { HttpError, JsonRows, getFunction, getHttpFunction, runHandler } from './registry';
import { claimAnswer } from './functions/claims';
import './functions/index';
import './functions/pay';
import './sessions';
import './resets';
import './files';

export interface FunctionWrite extends CallOf {
  name: string;
  data: unknown;
  /** What the function's prepare step found outside, on the server's thread. */
  prepared: unknown;
}

/** A write function's handler, with its context built on the writer. */
export const functionWrite = defineJob('function', (w, a: FunctionWrite) => {
  const def = getFunction(a.name);
  if (!def || def.kind !== 'write') throw new HttpError(404, `no function ${a.name}`);
  const ctx = writerContext(w, a);
  const out = runHandler(def, ctx, a.data, a.prepared);
  // a task claim's call tells where the claim stands, read here where the group's records are at hand
  const claim = out instanceof JsonRows ? null : claimAnswer(ctx);
  return claim ? { claimRows: out, claim } : out;
});

/** A writing HTTP-triggered function's handler. */
export const httpWrite = defineJob('http function', (w, a: FunctionWrite) => {
  const def = getHttpFunction(a.name);
  if (!def || def.kind !== 'write') throw new HttpError(404, `no function ${a.name}`);
  const out = def.handler(writerContext(w, a), a.data, a.prepared);
  if (out && typeof (out as { then?: unknown }).then === 'function')
    throw new Error(`${a.name}: a writing handler must be synchronous`);
  return out;
});
