export type LaunchMode = 'default' | 'external';

export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  /** Whether the launch succeeded; fails with an error when the platform refuses outright. */
  open(url: string, mode: LaunchMode): Promise<boolean>;
}
