import { afterAll } from 'vitest';
import { useShareSheet } from '@/app/platform/wechat';
import { showShareSheet } from '@/stand-ins/wechat/share';
import { holdLogs } from './logs';

// what a test expects to be logged it takes; the rest is printed after it
holdLogs();

// as where the app starts: the browser's WeChat share sheet is the stand-in's
useShareSheet(showShareSheet);

// Vant measures safe-area heights on timers up to 300 ms after a mount; let them run while the
// page environment still exists, or they throw after it is torn down.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 350)));
