import { SplashController } from '../controllers/splash-controller';
import { registry as appRegistry, type Registry } from '../state/registry';

/**
 * Fills the registry once, when the app frame is first made. The order matters: the engine's
 * services exist before the controller that is built from them.
 */
export const AppBindings = {
  dependencies(registry: Registry = appRegistry): void {
    // Made only when the splash first looks it up, so a blocking screen at start never makes it.
    registry.lazyPut(SplashController, () => new SplashController());
  },
};
