import { useState, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';

import { useAppTheme } from './app-theme-context';
import { SnackBarProvider } from './snack-bar-host';
import { TitleBar } from './title-bar';
import { useEscapeKey } from './use-escape-key';

export interface ScreenScaffoldProps {
  title: string;
  /** A pushed page's way back: the bar's back control, and Escape in a browser. */
  onBack?: () => void;
  isTitleCentered?: boolean;
  titleColor?: string;
  titleStyle?: StyleProp<TextStyle>;
  /** The page behind everything; the theme's screen background when absent. */
  backgroundColor?: string;
  /**
   * Controls pinned under the body. The page then has snack bars of its own, which rise above
   * these controls rather than over them, as the shell's rise above its bottom bar.
   */
  footer?: ReactNode;
  children: ReactNode;
}

/**
 * The frame every screen is drawn in: the title bar (with the back control of a pushed page),
 * the body, and the controls pinned under it. Screens differ only in what they put in it.
 */
export function ScreenScaffold({
  title,
  onBack,
  isTitleCentered,
  titleColor,
  titleStyle,
  backgroundColor,
  footer,
  children,
}: ScreenScaffoldProps) {
  const theme = useAppTheme();
  const [footerHeight, setFooterHeight] = useState(0);
  useEscapeKey(onBack);
  const page = (
    <View
      style={[
        styles.screen,
        { backgroundColor: backgroundColor ?? theme.components.screen.backgroundColor },
      ]}
    >
      <TitleBar
        title={title}
        onBack={onBack}
        isCentered={isTitleCentered}
        color={titleColor}
        titleStyle={titleStyle}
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
