import App from './App.vue';
import { startApp } from '@/app/runtime';

void startApp(App, '#app').ready;
