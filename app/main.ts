import App from './App.vue';
import { startApp } from '@/app/runtime';
import { useShareSheet } from '@/app/platform/wechat';
// the browser build's WeChat share sheet is the stand-in's
import { showShareSheet } from '@/stand-ins/wechat/share';

useShareSheet(showShareSheet);

void startApp(App, '#app').ready;
