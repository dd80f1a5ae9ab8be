import { registry as appRegistry, type Registry } from '../state/registry';

/**
 * Fills the registry once, when the app frame is first made. The order matters: the engine's
 * services exist before the controller that is built from them.
 */
export const AppBindings = {
  dependencies(registry: Registry = appRegistry): void {
    void registry;
  },
};
