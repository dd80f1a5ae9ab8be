import { createContext, useContext } from 'react';

import { AppTheme, type AppThemeData } from './app-theme';

const AppThemeContext = createContext<AppThemeData | null>(null);

export const AppThemeProvider = AppThemeContext.Provider;

/** The theme in force, as the app frame provides it (the dark variant outside a frame). */
export function useAppTheme(): AppThemeData {
  return useContext(AppThemeContext) ?? AppTheme.darkTheme;
}
