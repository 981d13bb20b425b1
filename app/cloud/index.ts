// The app's client for the back end: functions, collection lists, uploads, pay, and the session that rides on all.
export { q } from './filter';
export {
  CloudError,
  refusalText,
  refusalTexts,
  reasonTexts,
  refusedFor,
  isSessionRefusal,
  logFailure,
  noteFailure,
  failureAt,
} from './refusal';
import { CloudError, logFailure } from './refusal';
import { claimAnswerOf, type ClaimAnswer } from '@/domain/settlement';
import type {
  AnswerOf,
  Claim,
  CollectionName,
  CollectionRows,
  DataOf,
  PayAnswer,
  FunctionName,
  HttpFunctionName,
  HttpFunctions,
} from '@/domain/functions';

export type { FunctionName, DataOf, AnswerOf, CollectionName, PayAnswer } from '@/domain/functions';
export type { ClaimAnswer } from '@/domain/settlement';

export interface TransportRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: unknown;
}
export interface TransportResponse {
  status: number;
  /** The parsed body, or null when it is not JSON. */
  json: unknown;
}

/** The parts of the back end's JSON bodies this client reads; each is checked where it is read. */
interface Body {
  error?: { code?: unknown; message?: unknown; reason?: unknown };
  result?: { data?: unknown; claim?: unknown };
  fileID?: unknown;
}
export type Transport = (req: TransportRequest) => Promise<TransportResponse>;

/** A function's answer: the rows its declaration names; for a call of a task claim, where the claim stands. */
export interface CallAnswer<T> {
  result: { data: T[]; claim?: ClaimAnswer };
}

/** The collection list's page size when a list gives none. */
export const DEFAULT_PAGE_SIZE = 20;

async function fetchTransport(req: TransportRequest): Promise<TransportResponse> {
  const body =
    req.body === undefined || req.body instanceof Blob
      ? (req.body as Blob | undefined)
      : JSON.stringify(req.body);
  // the back end serves the app, so its calls go to the app's own origin
  const res = await fetch(req.url, { method: req.method, headers: req.headers, body });
  const text = await res.text();
  let json: unknown = null;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    json = null;
  }
  return { status: res.status, json };
}

let transport: Transport = fetchTransport;
/** Routes every request elsewhere (tests: the in-process server); no argument restores fetch. */
export function setTransport(fn?: Transport): void {
  transport = fn ?? fetchTransport;
}

const SESSION_KEY = 'cloud:session';
function keep(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export const session = {
  get token(): string {
    return keep()?.getItem(SESSION_KEY) ?? '';
  },
  set(token: string): void {
    keep()?.setItem(SESSION_KEY, token);
    endedTold = false;
  },
  clear(): void {
    keep()?.removeItem(SESSION_KEY);
  },
};

let onEnded: (() => void) | null = null;
let endedTold = false;

/** What the app does when the back end says there is no session: once per session, whichever call heard it. */
export function onSessionEnded(fn: (() => void) | null): void {
  onEnded = fn;
  endedTold = false;
}

function sessionEnded(): void {
  session.clear();
  if (endedTold) return;
  endedTold = true;
  onEnded?.();
}

/** The back end's answer as the route gives it (`T`, its documented body); refusals are thrown. */
async function send<T = Body | null>(
  method: string,
  url: string,
  body?: unknown,
  extra: Record<string, string> = {},
  { signIn = false, anonymous = false }: { signIn?: boolean; anonymous?: boolean } = {},
): Promise<T> {
  const headers: Record<string, string> = { ...extra };
  if (body !== undefined && !(body instanceof Blob)) headers['content-type'] = 'application/json';
  const token = anonymous ? '' : session.token;
  if (token) headers.authorization = `Bearer ${token}`;
  let res: TransportResponse;
  try {
    res = await transport({ method, url, headers, body });
  } catch (err) {
    throw new CloudError(0, 'unreachable', err instanceof Error ? err.message : String(err));
  }
  if (res.status >= 200 && res.status < 300) return res.json as T;
  // A session this phone held has ended at the back end. Without one the app is signed out already; the
  // session's own calls (a refused sign-in, an ending already gone) answer for themselves.
  if (res.status === 401 && token && url !== '/api/session' && !signIn) sessionEnded();
  const e = (res.json as Body | null)?.error;
  throw new CloudError(
    res.status,
    String(e?.code ?? res.status),
    String(e?.message ?? `HTTP ${res.status}`),
    e?.reason,
  );
}

/** Beside the data: the claim of a task, or the paid order a purchase credit or a paid pin names. */
export interface CallOptions {
  claim?: Claim;
  order?: string;
  /** The call is itself a sign-in: its refusal is about its proof (a used code), not the session held. */
  signIn?: boolean;
  /** A read sent without this device's session, as a stranger asks: it holds whether or not the session does. */
  anonymous?: boolean;
}

/**
 * Calls a cloud function; the claim or the order travels beside the data, never inside it. The data and
 * the answer's rows are the ones the domain declares for the name.
 */
export async function call<N extends FunctionName>(
  name: N,
  data: DataOf<N>,
  opts: CallOptions = {},
): Promise<CallAnswer<AnswerOf<N>>> {
  const body: { data: DataOf<N>; claim?: Claim; order?: string } = { data };
  if (opts.claim) body.claim = opts.claim;
  if (opts.order) body.order = opts.order;
  const json = await send('POST', `/api/fn/${encodeURIComponent(name)}`, body, {}, opts);
  const rows = json?.result?.data;
  const answered = Array.isArray(rows) ? (rows as AnswerOf<N>[]) : [];
  const claim = opts.claim ? claimAnswerOf(json?.result?.claim) : null;
  return { result: claim ? { data: answered, claim } : { data: answered } };
}

/** A write that is not awaited: a failure is only logged, with where it was sent from. */
export function fire<N extends FunctionName>(
  name: N,
  data: DataOf<N>,
  where: string,
  opts: CallOptions = {},
): void {
  call(name, data, opts).catch((err) => logFailure(where, err));
}

/** GET of one of this back end's HTTP-triggered functions, `/http/<name>`; resolves to its JSON body. */
export async function httpGet<N extends HttpFunctionName>(
  name: N,
  query: HttpFunctions[N]['query'] = {},
): Promise<HttpFunctions[N]['answer']> {
  const search = new URLSearchParams(query as Record<string, string>).toString();
  return send<HttpFunctions[N]['answer']>(
    'GET',
    `/http/${encodeURIComponent(name)}${search ? `?${search}` : ''}`,
  );
}

export interface ListRequest<C extends CollectionName = CollectionName> {
  collection: C;
  where?: string;
  orderby?: string;
  page: number;
  pageSize?: number;
}
/** One page of a collection; only the collection-list component lists. */
export async function list<C extends CollectionName>(req: ListRequest<C>): Promise<CollectionRows[C][]> {
  const json = await send('POST', `/api/list/${encodeURIComponent(req.collection)}`, {
    where: req.where ?? '',
    orderby: req.orderby ?? '',
    page: req.page,
    pageSize: req.pageSize ?? DEFAULT_PAGE_SIZE,
  });
  const rows = json?.result?.data;
  return Array.isArray(rows) ? (rows as CollectionRows[C][]) : [];
}

/** Uploads a picture; the cloud path is a label the back end keeps beside it. */
export async function upload(opts: { cloudPath: string; file: Blob }): Promise<{ fileID: string }> {
  const json = await send('POST', '/api/files', opts.file, {
    'content-type': opts.file.type || 'application/octet-stream',
    'x-cloud-path': encodeURIComponent(opts.cloudPath),
  });
  return { fileID: String(json?.fileID ?? '') };
}

/** The address a stored picture is shown from; empty for none, so nothing asks for `/api/files/`. */
export function pictureUrl(fileID: unknown): string {
  return typeof fileID === 'string' && fileID.trim() !== '' ? fileUrl(fileID) : '';
}

/** The address a stored file id is shown from. */
export function fileUrl(fileID: string): string {
  if (/^(https?:|data:|blob:)/.test(fileID)) return fileID;
  if (fileID.startsWith('/')) return fileID;
  return `/api/files/${encodeURIComponent(fileID)}`;
}

/** What an order buys, told beside the amount so the back end can credit it once paid. */
export type PayPurpose = 'topup' | 'vip' | 'pin';

/** An amount in fen and what it buys; a super pin names its post and slots beside it. */
export interface PayRequest {
  totalFee: number;
  purpose?: PayPurpose;
  pin?: { coll: 'yuedu' | 'yuedus'; post: string; slots: number[] };
}

/** The back end's word on an order: its state and the member's balance and VIP days after it. */
export interface OrderState {
  order: string;
  state: 'created' | 'paid' | 'failed';
  jifen: number | null;
  member: number | null;
}

export const payObj = {
  async pay(data: PayRequest): Promise<PayAnswer> {
    return send<PayAnswer>('POST', '/api/pay', data);
  },
  /** Asks the back end about one of the member's orders; it confirms an unpaid one with WeChat Pay first. */
  async order(order: string): Promise<OrderState> {
    return send<OrderState>('POST', '/api/pay/order', { order });
  },
};

export interface SignedIn {
  token: string;
  unionid: string;
  openid: string;
  access_token: string;
}

/** Hands the WeChat sign-in proof to the back end, which verifies it and answers with our session. */
export async function signIn(proof: { code: string }): Promise<SignedIn> {
  const json = await send<SignedIn | null>('POST', '/api/session', proof);
  if (!json?.token) throw new CloudError(502, 'session', 'no session in the answer');
  session.set(json.token);
  return json;
}

export type CheckedSignIn = Omit<SignedIn, 'token'>;

/** Has the back end verify a WeChat sign-in proof without opening a session: this device's stays. */
export async function checkSignIn(proof: { code: string }): Promise<CheckedSignIn> {
  const json = await send<CheckedSignIn | null>('POST', '/api/session/check', proof);
  if (!json?.unionid) throw new CloudError(502, 'session', 'no member in the answer');
  return json;
}

/** Tells the back end to end this session; the token stays here until `session.clear()`. */
export async function dropSession(): Promise<void> {
  if (!session.token) return;
  await send('DELETE', '/api/session');
}

/** Signs out of the back end: the token is dropped here at once; the back end is told in passing. */
export function signOut(): void {
  const ending = dropSession();
  session.clear();
  ending.catch((err) => logFailure('cloud:signOut', err));
}
