/*
 * Shows a message as a native Android toast of short duration.
 */
import { ToastAndroid } from 'react-native';

import type { Toast } from '../toast';

export class AndroidToast implements Toast {
  show(message: string): void {
    ToastAndroid.show(message, ToastAndroid.SHORT);
  }
}
