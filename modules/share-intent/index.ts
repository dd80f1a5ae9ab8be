export { default } from './src/ShareIntentModule';
export type { ShareIntentEvents, ShareIntentModule } from './src/ShareIntentModule';
