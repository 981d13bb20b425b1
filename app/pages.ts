// Route → page component, loaded on demand. Every .vue file under pages/ is found by its path, so
// adding a page file is all a new page needs; a route without one shows the placeholder page.
import type { Component } from 'vue';
import { appConfig } from '@/app/runtime/routes';

type Loader = () => Promise<Component>;

const files = import.meta.glob<{ default: Component }>('/pages/**/*.vue');

const loadPlaceholder: Loader = () => import('@/components/Placeholder.vue').then((m) => m.default);

function loaderOf(route: string): Loader {
  const file = files[`/${route}.vue`];
  return file ? () => file().then((m) => m.default) : loadPlaceholder;
}

export const pageLoaders: Record<string, Loader> = Object.fromEntries(
  appConfig.routes.map((r) => [r.path, loaderOf(r.path)]),
);

/** True when the route has its own page file (not the placeholder). */
export function hasPage(route: string): boolean {
  return Boolean(files[`/${route}.vue`]);
}
