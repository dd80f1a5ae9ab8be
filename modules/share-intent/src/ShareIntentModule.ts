import { NativeModule, requireOptionalNativeModule } from 'expo';

export type ShareIntentEvents = {
  onSharedText: (event: { text: string }) => void;
};

declare class ShareIntentModule extends NativeModule<ShareIntentEvents> {
  /** The text of the share that launched the app, once; null when it was not launched by one. */
  getInitialSharedText(): string | null;
}

export type { ShareIntentModule };

/** Null in a build without the module (Expo Go, or a platform other than Android). */
export default requireOptionalNativeModule<ShareIntentModule>('ShareIntent');
