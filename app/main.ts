import App from './App.vue';
import { startApp } from '@/app/runtime';
import { linkedPage } from '@/app/web-address';
import { entryRoute } from '@/app/web-build';
import { useShareSheet } from '@/app/platform/wechat-sheet';

// the browser build's WeChat share sheet is the stand-in's, loaded when the member first shares
useShareSheet((opts) => import('@/stand-ins/wechat/share').then((m) => m.showShareSheet(opts)));

// the page goes into the address before it loads, so the inviter code reads as a link carries it
const linked = linkedPage(location.href);
if (linked) history.replaceState(null, '', `${location.pathname}${location.search}#/${linked}`);

void startApp(App, '#app', { entry: entryRoute }).ready;
