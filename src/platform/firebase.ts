export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface FirebasePlatform {
  initializeApp(options: FirebaseOptions): Promise<void>;
}
