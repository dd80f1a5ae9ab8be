import type { FirebaseOptions } from '../firebase';

export const DEFAULT_FIREBASE_APP = '[DEFAULT]';

const REQUIRED: [keyof FirebaseOptions, string][] = [
  ['apiKey', 'QUILLMOOR_FIREBASE_API_KEY'],
  ['appId', 'QUILLMOOR_FIREBASE_APP_ID'],
  ['projectId', 'QUILLMOOR_FIREBASE_PROJECT_ID'],
];

/**
 * The options RN Firebase wants for the default app, made from the build's settings. It
 * insists on a database address even though the app has no database, so an empty one is
 * given. Settings the native SDK cannot start without fail here, naming what to set.
 */
export function firebaseAppOptions(options: FirebaseOptions) {
  const missing = REQUIRED.filter(([key]) => !options[key].trim()).map(([, env]) => env);
  if (missing.length > 0) {
    throw new Error(
      `Firebase is not configured for this build: set ${missing.join(', ')} or provide a google-services file`,
    );
  }
  return {
    apiKey: options.apiKey,
    appId: options.appId,
    projectId: options.projectId,
    messagingSenderId: options.messagingSenderId,
    storageBucket: options.storageBucket,
    databaseURL: '',
  };
}

/** Whether the native side already made the default app (from the google-services file). */
export function hasDefaultApp(apps: readonly { name: string }[]): boolean {
  return apps.some((app) => app.name === DEFAULT_FIREBASE_APP);
}
