export { default } from './src/BackgroundDownloadsModule';
export type {
  BackgroundDownloadsEvents,
  BackgroundDownloadsModule,
} from './src/BackgroundDownloadsModule';
