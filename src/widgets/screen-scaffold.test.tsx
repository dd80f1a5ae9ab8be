import { screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaInsetsContext, type EdgeInsets } from 'react-native-safe-area-context';
import type { TestInstance } from 'test-renderer';

import { renderInFrame } from '../../test/render-in-frame';
import { AppTheme } from '../ui/app-theme';
import { AboveBottomBar, ScreenScaffold } from './screen-scaffold';

const PHONE: EdgeInsets = { top: 24, bottom: 48, left: 0, right: 0 };

/** What keeps an element clear of an edge: the padding and margin of it and its ancestors. */
function clearance(element: TestInstance, edge: 'Top' | 'Bottom'): number {
  let total = 0;
  for (let at: TestInstance | null = element; at; at = at.parent) {
    const style = StyleSheet.flatten(at.props.style) as Record<string, unknown> | undefined;
    if (!style) continue;
    for (const key of [`padding${edge}`, `margin${edge}`, 'padding', 'paddingVertical']) {
      if (typeof style[key] === 'number') total += style[key] as number;
    }
  }
  return total;
}

function page(isTab: boolean): ReactElement {
  const scaffold = (
    <ScreenScaffold title="Page" footer={<Text>Footer</Text>}>
      <Text>Body</Text>
    </ScreenScaffold>
  );
  return isTab ? <AboveBottomBar>{scaffold}</AboveBottomBar> : scaffold;
}

describe('ScreenScaffold', () => {
  it.each<[string, EdgeInsets | null, boolean, number, number]>([
    ['a pushed page on a phone', PHONE, false, 24, 48],
    ["a tab's page above the shell's bar, which keeps its own distance", PHONE, true, 24, 0],
    ['a page outside any safe-area provider', null, false, 0, 0],
  ])(
    'keeps the title and the footer clear of the system bars: %s',
    async (_name, insets, isTab, top, bottom) => {
      await renderInFrame(
        <SafeAreaInsetsContext.Provider value={insets}>
          {page(isTab)}
        </SafeAreaInsetsContext.Provider>,
      );
      expect(clearance(screen.getByRole('header'), 'Top')).toBe(top);
      expect(clearance(screen.getByText('Footer'), 'Bottom')).toBe(bottom);
    },
  );

  it.each<[string, 'theme' | 'poppins' | undefined, string]>([
    [
      "the theme's title style by default",
      undefined,
      AppTheme.darkTheme.components.titleBar.titleStyle.fontFamily,
    ],
    ['Poppins when the page asks for it', 'poppins', 'Poppins_600SemiBold'],
  ])('draws %s', async (_name, typeface, family) => {
    await renderInFrame(
      <ScreenScaffold title="Page" titleTypeface={typeface}>
        <Text>Body</Text>
      </ScreenScaffold>,
    );
    const style = StyleSheet.flatten(screen.getByRole('header').props.style);
    expect(style).toMatchObject({ fontFamily: family, fontSize: 20 });
    expect(style.color).toBe(AppTheme.darkTheme.components.titleBar.foregroundColor);
  });
});
