export { default } from './src/StatusFolderModule';
export type { StatusFolderEntry, StatusFolderModule } from './src/StatusFolderModule';
