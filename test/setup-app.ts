import { afterAll } from 'vitest';

// Vant measures safe-area heights on timers up to 300 ms after a mount; let them run while the
// page environment still exists, or they throw after it is torn down.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 350)));
