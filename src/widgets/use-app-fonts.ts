import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_500Medium } from '@expo-google-fonts/poppins/500Medium';
import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useFonts } from 'expo-font';
import { useEffect, useState } from 'react';

import { POPPINS_FAMILIES } from '../ui/app-theme';
import { fontsDrawable } from './fonts-drawable';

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
 * The text faces and the icon font. The icon font is loaded with them rather than by the first
 * icon drawn, so no screen draws before its icons can show.
 */
const FRAME_FONTS = { ...APP_FONTS, ...MaterialIcons.font };
const FRAME_FAMILIES = Object.keys(FRAME_FONTS);

/**
 * Loads the app's faces and icon font for the frame. Answers `isReady` once they are loaded and
 * can be drawn, or once loading failed: text then falls back to the platform's typeface rather
 * than holding the app back.
 */
export function useAppFonts(): { isReady: boolean; error: Error | null } {
  const [isLoaded, error] = useFonts(FRAME_FONTS);
  const [isDrawable, setDrawable] = useState<boolean | null>(null);
  useEffect(() => {
    if (!isLoaded) return;
    const pending = fontsDrawable(FRAME_FAMILIES);
    if (!pending) {
      setDrawable(true);
      return;
    }
    let isCurrent = true;
    void pending.then(() => {
      if (isCurrent) setDrawable(true);
    });
    return () => {
      isCurrent = false;
    };
  }, [isLoaded]);
  return { isReady: (isLoaded && isDrawable === true) || error !== null, error };
}
