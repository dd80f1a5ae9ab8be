import type { LaunchMode, UrlLauncher } from '../url-launcher';

/** A browser opens web addresses in a new window; it has no store app for market links. */
export class WebUrlLauncher implements UrlLauncher {
  constructor(
    private readonly openWindow: (url: string) => Window | null = (url) =>
      window.open(url, '_blank', 'noopener'),
  ) {}

  async canOpen(url: string): Promise<boolean> {
    return isWebAddress(url);
  }

  async open(url: string, _mode: LaunchMode): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    // With "noopener" some browsers hand back null even though the window opened.
    this.openWindow(url);
    return true;
  }
}

function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}
