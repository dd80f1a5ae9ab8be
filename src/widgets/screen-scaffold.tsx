import { createContext, useContext, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useAppTheme } from '../ui/app-theme-context';
import { SnackBarProvider } from './snack-bar-host';
import { TitleBar, type TitleTypeface } from './title-bar';
import { useEscapeKey } from './use-escape-key';

export interface ScreenScaffoldProps {
  title: string;
  /** A pushed page's way back: the bar's back control, and Escape in a browser. */
  onBack?: () => void;
  isTitleCentered?: boolean;
  titleColor?: string;
  /** The theme's title style when absent. */
  titleTypeface?: TitleTypeface;
  /** The page behind everything; the theme's screen background when absent. */
  backgroundColor?: string;
  /**
   * Controls pinned under the body. The page then has snack bars of its own, which rise above
   * these controls rather than over them, as the shell's rise above its bottom bar.
   */
  footer?: ReactNode;
  children: ReactNode;
}

/** Whether a bar below the screen (the shell's) already keeps clear of the navigation bar. */
const BottomEdgeTaken = createContext(false);

/** Puts the screens inside above a bar that keeps clear of Android's navigation bar itself. */
export function AboveBottomBar({ children }: { children: ReactNode }) {
  return <BottomEdgeTaken.Provider value={true}>{children}</BottomEdgeTaken.Provider>;
}

/**
 * The frame every screen is drawn in: the title bar (with the back control of a pushed page),
 * the body, and the controls pinned under it. Screens differ only in what they put in it.
 *
 * The frame alone keeps clear of the status bar and of Android's navigation bar: the page's
 * background runs under both, its content stops short of them. A tab's page sits above the
 * shell's bar, which keeps its own distance, so it adds none at the bottom. Outside a safe-area
 * provider (a test) there is nothing to keep clear of.
 */
export function ScreenScaffold({
  title,
  onBack,
  isTitleCentered,
  titleColor,
  titleTypeface,
  backgroundColor,
  footer,
  children,
}: ScreenScaffoldProps) {
  const theme = useAppTheme();
  const insets = useContext(SafeAreaInsetsContext);
  const isBottomTaken = useContext(BottomEdgeTaken);
  const [footerHeight, setFooterHeight] = useState(0);
  useEscapeKey(onBack);
  const page = (
    <View
      style={[
        styles.screen,
        {
          backgroundColor: backgroundColor ?? theme.components.screen.backgroundColor,
          paddingTop: insets?.top ?? 0,
          paddingBottom: isBottomTaken ? 0 : (insets?.bottom ?? 0),
        },
      ]}
    >
      <TitleBar
        title={title}
        onBack={onBack}
        isCentered={isTitleCentered}
        color={titleColor}
        typeface={titleTypeface}
      />
      <View style={styles.body}>{children}</View>
      {footer ? (
        <View onLayout={(event) => setFooterHeight(event.nativeEvent.layout.height)}>{footer}</View>
      ) : null}
    </View>
  );
  if (!footer) return page;
  return <SnackBarProvider bottomOffset={footerHeight}>{page}</SnackBarProvider>;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
});
