export { default } from './src/SharedStorageModule';
export type { SharedStorageEntry, SharedStorageModule } from './src/SharedStorageModule';
