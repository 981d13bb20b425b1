// The plain HTTP helper every page carries. No screen calls it today; kept for pages that will.
import { appConfig, hideLoading, modal, showLoading } from '@/app/runtime';

export interface RequestOptions {
  url: string;
  method?: string;
  /** replaced by the form content type, as the helper always sent */
  header?: Record<string, string>;
  data?: Record<string, unknown> | string;
  hideLoading?: boolean;
  success?: (body: unknown) => void;
  fail?: (err: unknown) => void;
  complete?: () => void;
}

function formBody(data: RequestOptions['data']): string {
  if (data === undefined || data === null) return '';
  if (typeof data === 'string') return data;
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(data)) {
    if (v !== undefined)
      params.append(k, typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v));
  }
  return params.toString();
}

async function readBody(res: Response): Promise<unknown> {
  const text = await res.text();
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Resolves when the call is over; the outcome goes to the callbacks. */
export async function request(opts: RequestOptions): Promise<void> {
  const method = (opts.method || 'GET').toUpperCase();
  const body = formBody(opts.data);
  let url = opts.url;
  if (method === 'GET' && body) url += (url.includes('?') ? '&' : '?') + body;
  if (!opts.hideLoading) showLoading({ title: '加载中...' });
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), appConfig.networkTimeout.request);
  try {
    const res = await fetch(url, {
      method,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: method === 'GET' || method === 'HEAD' ? undefined : body,
      signal: abort.signal,
    });
    const data = await readBody(res);
    if (res.status === 200) {
      opts.success?.(data);
    } else {
      void modal({ content: `请求失败(${res.status})`, showCancel: false });
      opts.fail?.({ status: res.status, data });
    }
  } catch (err) {
    void modal({ content: '网络请求失败', showCancel: false });
    opts.fail?.(err);
  } finally {
    clearTimeout(timer);
    // the indicator goes away on every outcome
    if (!opts.hideLoading) hideLoading();
    opts.complete?.();
  }
}
