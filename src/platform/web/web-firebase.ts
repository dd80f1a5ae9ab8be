import type { FirebasePlatform } from '../firebase';

/** The browser build takes its remote configuration from the demo server, not Firebase. */
export class WebFirebase implements FirebasePlatform {
  async initializeApp(): Promise<void> {}
}
