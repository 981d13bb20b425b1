// The route table and window settings, read from app/pages.json.
import config from '@/app/pages.json';

export interface WindowSettings {
  /** true: the system navigation bar with `title`; false: the page draws its own top area */
  systemBar: boolean;
  title: string;
  titleColor: string;
  pullDownRefresh: boolean;
}

export interface TabItem {
  route: string;
  text: string;
  icon: string;
  selectedIcon: string;
}

export interface AppConfig {
  entry: string;
  windowDefaults: WindowSettings;
  routes: Array<{ path: string; window: Partial<WindowSettings> }>;
  tabBar: {
    color: string;
    selectedColor: string;
    fontSize: string;
    tabs: TabItem[];
    middleButton: { width: string; height: string; icon: string; iconWidth: string; opens: string };
  };
  networkTimeout: { request: number; connectSocket: number; uploadFile: number; downloadFile: number };
}

export const appConfig = config as AppConfig;

const routeSet = new Set(appConfig.routes.map((r) => r.path));
const tabSet = new Set(appConfig.tabBar.tabs.map((t) => t.route));

export interface Target {
  route: string;
  query: Record<string, string>;
  /** route plus the query as written */
  url: string;
}

/** Accepts routes with or without the leading '/'. Query values are handed over as written, not decoded. */
export function parseUrl(url: string): Target {
  const text = String(url ?? '').trim();
  const q = text.indexOf('?');
  const route = (q < 0 ? text : text.slice(0, q)).replace(/^\/+/, '').replace(/\.vue$/, '');
  const search = q < 0 ? '' : text.slice(q + 1);
  const query: Record<string, string> = {};
  for (const part of search.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    if (eq < 0) query[part] = '';
    else query[part.slice(0, eq)] = part.slice(eq + 1);
  }
  return { route, query, url: search ? `${route}?${search}` : route };
}

export function isRoute(route: string): boolean {
  return routeSet.has(route);
}

export function isTabRoute(route: string): boolean {
  return tabSet.has(route);
}

export function windowOf(route: string): WindowSettings {
  const own = appConfig.routes.find((r) => r.path === route)?.window ?? {};
  return { ...appConfig.windowDefaults, ...own };
}
