import { extractionRoutes } from './extraction-routes';
import { postPageRoutes } from './post-pages';
import type { DemoHandler } from './route';
import { videoRoutes } from './video-routes';

/** The demo server's handlers, tried in order. */
export const demoHandlers: DemoHandler[] = [
  videoRoutes.handler,
  postPageRoutes,
  extractionRoutes.handler,
];
