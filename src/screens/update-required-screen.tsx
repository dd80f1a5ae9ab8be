import { useEffect } from 'react';
import { BackHandler, StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { platform } from '../platform/platform';
import { SNACK_BAR_DURATION_MS, type SnackBarHost } from '../platform/snack-bar';
import { poppins } from '../ui/app-theme';
import { marketLink, storeWebPage } from '../utils/store-link';
import { useAppTheme } from '../ui/app-theme-context';
import { BlockingLayout } from '../widgets/blocking-layout';
import { useSnackBar } from '../widgets/snack-bar-host';

export const UNABLE_TO_OPEN_STORE = 'Unable to open the Play Store page.';

/**
 * The store app first, the store's web page in a browser second. A launcher that throws
 * skips the web page: whatever broke the first launch would break the second.
 */
export async function _openStore(snackBar: SnackBarHost): Promise<void> {
  try {
    const launcher = platform('urlLauncher');
    const packageId = platform('settings').storePackageId;
    if (await launcher.open(marketLink(packageId), 'external')) return;
    if (await launcher.open(storeWebPage(packageId), 'external')) return;
  } catch {
    // Same answer as two refused launches: the user can try the button again.
  }
  snackBar.show(UNABLE_TO_OPEN_STORE, SNACK_BAR_DURATION_MS);
}

/** Takes the app's place until it is updated; the only way on is the store. */
export function UpdateRequiredScreen({ message }: { message: string }) {
  // Taken before anything launches: the frame's host outlives this screen.
  const snackBar = useSnackBar();
  const { filledButton } = useAppTheme().components;

  useEffect(() => {
    // Answering true ends the press here, so Android never falls through to closing the app.
    // The screen is the bottom of the stack, so the navigator has nothing to pop under it; a
    // navigation guard is not wanted either, as the splash's hand-over may still replace it.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  }, []);

  return (
    <BlockingLayout message={message}>
      <Button
        mode="contained"
        accessibilityRole="button"
        accessibilityLabel="Update App"
        buttonColor={filledButton.backgroundColor}
        textColor={filledButton.textColor}
        labelStyle={[styles.label, { color: filledButton.textColor }]}
        onPress={() => void _openStore(snackBar)}
      >
        Update App
      </Button>
    </BlockingLayout>
  );
}

const styles = StyleSheet.create({
  label: { ...poppins(600), fontSize: 16 },
});
