import type { DemoHandler } from './route';

/** The demo server's handlers, tried in order. */
export const demoHandlers: DemoHandler[] = [];
