import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_500Medium } from '@expo-google-fonts/poppins/500Medium';
import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import { useFonts } from 'expo-font';

import { POPPINS_FAMILIES } from '../utils/app-theme';

/**
 * The Poppins faces the app draws with, shipped inside the app. Each weight is imported from
 * its own folder so the bundle carries these four faces, not all eighteen of the family.
 */
export const APP_FONTS: Record<(typeof POPPINS_FAMILIES)[keyof typeof POPPINS_FAMILIES], number> = {
  Poppins_400Regular,
  Poppins_500Medium,
  Poppins_600SemiBold,
  Poppins_700Bold,
};

/**
 * Loads the app's faces for the frame. Answers `isReady` once they are loaded, or once loading
 * failed: text then falls back to the platform's typeface rather than holding the app back.
 */
export function useAppFonts(): { isReady: boolean; error: Error | null } {
  const [isLoaded, error] = useFonts(APP_FONTS);
  return { isReady: isLoaded || error !== null, error };
}
