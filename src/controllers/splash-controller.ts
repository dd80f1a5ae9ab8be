import { AdService } from '../services/ad-service';
import { navigator, onNavigatorChange, type AppNavigator } from '../state/navigation';
import type { Controller } from '../state/registry';

/**
 * How often the hand-over looks again for a navigator that is not ready yet, when the frame
 * has not announced a change before.
 */
const NAVIGATOR_POLL_MS = 50;

/**
 * Runs the splash: waits for the start-up ad, then hands over to the main shell once. The
 * hand-over is a replace, so back in the shell never returns here; the frame's stack gives
 * the replace its 300 ms transition.
 */
export class SplashController implements Controller {
  /** Set before the hand-over, so it can happen only once. */
  _navigated = false;

  /** `waitForStartupAd` is the ad step; it ends within 4 seconds by the ad service's promise. */
  constructor(
    private readonly waitForStartupAd: () => Promise<unknown> = () =>
      AdService.instance.showStartupAppOpenAd(),
  ) {}

  onInit(): void {
    // Nobody awaits the flow; an error of the ad step still reaches the console.
    this._start().catch((error: unknown) => console.error(error));
  }

  /** Hands over whatever the ad step ends with; its error is passed on after the hand-over. */
  async _start(): Promise<void> {
    try {
      await this.waitForStartupAd();
    } finally {
      await whenNavigatorReady();
      this._goHome();
    }
  }

  _goHome(): void {
    if (this._navigated) return;
    this._navigated = true;
    const appNavigator = navigator();
    if (appNavigator.currentRoute() === 'MainShell') return;
    appNavigator.replace('MainShell', undefined);
  }
}

function readyNavigator(): AppNavigator | undefined {
  try {
    const appNavigator = navigator();
    return appNavigator.currentRoute() === undefined ? undefined : appNavigator;
  } catch {
    return undefined;
  }
}

/**
 * The splash asks for its controller while it renders, before the frame's stack has mounted;
 * an ad step that fails at once (the web has no ads) can end before the stack is ready, and a
 * replace then would be lost.
 */
async function whenNavigatorReady(): Promise<void> {
  while (!readyNavigator()) {
    await new Promise<void>((resolve) => {
      const lookAgain = () => {
        clearTimeout(timer);
        stopListening();
        resolve();
      };
      const timer = setTimeout(lookAgain, NAVIGATOR_POLL_MS);
      const stopListening = onNavigatorChange(lookAgain);
    });
  }
}
