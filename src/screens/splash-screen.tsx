import { Image, StyleSheet, Text, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import { SplashController } from '../controllers/splash-controller';
import { registry } from '../state/registry';
import { AppColors } from '../ui/app-theme';
import { useAppTheme } from '../ui/app-theme-context';

const APP_LOGO = require('../../assets/images/app_logo.png');

/**
 * The first screen: logo, name and a busy bar while the start-up ad step runs. It has no
 * controls; its controller hands over to the shell.
 */
export function SplashScreen() {
  // The first lookup makes the controller and starts the flow; later builds find the same one.
  registry.find(SplashController);
  const { colorScheme } = useAppTheme();

  return (
    <View style={[styles.screen, { backgroundColor: colorScheme.background }]}>
      {/* The name below says what the logo shows, so screen readers skip the picture. */}
      <Image
        source={APP_LOGO}
        style={styles.logo}
        accessible={false}
        importantForAccessibility="no"
      />
      <Text style={styles.name} accessibilityRole="header">
        Sablewick
      </Text>
      {/* Paper's bar fills its parent's width (and, on the web, its height), so a box sizes it. */}
      <View style={styles.progress}>
        <ProgressBar indeterminate color={AppColors.accent} accessibilityLabel="Loading" />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 110, height: 110 },
  name: { marginTop: 24, color: AppColors.white, fontSize: 32, fontWeight: '700' },
  progress: { marginTop: 24, width: 180, height: 4 },
});
