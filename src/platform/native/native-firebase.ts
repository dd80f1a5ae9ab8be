import { getApps, initializeApp } from '@react-native-firebase/app';

import type { FirebaseOptions, FirebasePlatform } from '../firebase';
import { firebaseAppOptions, hasDefaultApp } from './firebase-app-options';

/**
 * The default Firebase app. A build made with a google-services file has it from the native
 * side at launch; otherwise it is made here from the Firebase settings of the build.
 */
export class NativeFirebase implements FirebasePlatform {
  async initializeApp(options: FirebaseOptions): Promise<void> {
    if (hasDefaultApp(getApps())) return;
    await initializeApp(firebaseAppOptions(options));
  }
}
