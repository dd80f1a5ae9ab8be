import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { AppTheme, type AppThemeData } from '../src/ui/app-theme';
import { AppThemeProvider } from '../src/ui/app-theme-context';
import { SnackBarProvider } from '../src/widgets/snack-bar-host';

/** Renders a screen inside what the app frame gives every screen: the theme and a snack-bar host. */
export async function renderInFrame(
  element: ReactElement,
  theme: AppThemeData = AppTheme.darkTheme,
): Promise<void> {
  await render(
    <AppThemeProvider value={theme}>
      <PaperProvider theme={theme.paper}>
        <SnackBarProvider>{element}</SnackBarProvider>
      </PaperProvider>
    </AppThemeProvider>,
  );
}
