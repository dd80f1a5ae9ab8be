import { StyleSheet } from 'react-native';
import { MD3DarkTheme, PaperProvider, Text } from 'react-native-paper';
import { render, screen } from '@testing-library/react-native';

import {
  AppColors,
  AppTheme,
  TEXT_ROLES,
  textColorOn,
  type AppThemeData,
  type TextRole,
} from './app-theme';

const variants: [string, () => AppThemeData][] = [
  ['light', () => AppTheme.lightTheme],
  ['dark', () => AppTheme.darkTheme],
];

describe('AppTheme', () => {
  it('writes translucent colours with the alpha last, as React Native reads them', () => {
    expect(AppColors).toMatchObject({
      background: '#141414',
      accent: '#E47200',
      accent25: '#E4720040',
      white70: '#FFFFFFB3',
      white20: '#FFFFFF33',
      black87: '#000000DD',
      transparent: '#00000000',
    });
  });

  it.each(variants)(
    'the %s variant keeps the near-black background and white text everywhere',
    (_name, build) => {
      const theme = build();
      expect(theme.colorScheme.surface).toBe('#141414');
      expect(theme.paper.colors.background).toBe('#141414');
      expect(theme.paper.colors.surface).toBe('#141414');
      expect(theme.components.screen.backgroundColor).toBe('#141414');
      expect(theme.navigation.colors.background).toBe('#141414');
      for (const role of TEXT_ROLES) {
        expect(theme.textTheme[role].color).toBe('#FFFFFF');
        expect(theme.primaryTextTheme[role].color).toBe('#FFFFFF');
      }
      expect(theme.paper.colors.onSurface).toBe('#FFFFFF');
      expect(theme.navigation.colors.text).toBe('#FFFFFF');
    },
  );

  it.each(variants)(
    'the %s variant puts the seed and secondary over the derived scheme',
    (name, build) => {
      const { colorScheme, paper } = build();
      expect(colorScheme.brightness).toBe(name);
      expect(paper.dark).toBe(name === 'dark');
      expect([paper.colors.primary, paper.colors.secondary]).toEqual(['#515BD4', '#1877F2']);
    },
  );

  it('derives the two variants from the seed at their own brightness and shares everything else', () => {
    const light = AppTheme.lightTheme;
    const dark = AppTheme.darkTheme;
    // Material 3 containers are light tones in a light scheme and dark ones in a dark scheme.
    const lightness = (hex: string) => parseInt(hex.slice(1, 3), 16);
    expect(lightness(light.colorScheme.primaryContainer)).toBeGreaterThan(0xb0);
    expect(lightness(dark.colorScheme.primaryContainer)).toBeLessThan(0x70);
    expect(light.textTheme).toEqual(dark.textTheme);
    expect(light.components).toEqual(dark.components);
  });

  it('builds a new theme on every read', () => {
    const first = AppTheme.darkTheme;
    first.textTheme.bodyMedium.fontSize = 99;
    first.components.divider.thickness = 9;
    const second = AppTheme.darkTheme;
    expect(second).not.toBe(first);
    expect(second.textTheme.bodyMedium.fontSize).toBe(14);
    expect(second.components.divider.thickness).toBe(1);
  });

  const platformFamily = (role: TextRole) => MD3DarkTheme.fonts[role].fontFamily;

  // family: 'platform' is the base theme's own typeface for the role.
  it.each<[TextRole, string, number, string, number]>([
    ['displayLarge', 'platform', 32, '700', 38.4],
    ['displayMedium', 'platform', 28, '600', 36.4],
    ['displaySmall', 'Poppins_400Regular', 36, 'normal', 44],
    ['headlineLarge', 'platform', 24, '700', 31.2],
    ['headlineMedium', 'platform', 20, '600', 27],
    ['headlineSmall', 'Poppins_400Regular', 24, 'normal', 32],
    ['titleLarge', 'platform', 20, '600', 26],
    ['titleMedium', 'platform', 16, '600', 21.6],
    ['titleSmall', 'platform', 14, '500', 18.9],
    ['bodyLarge', 'platform', 16, '400', 24],
    ['bodyMedium', 'platform', 14, '400', 21],
    ['bodySmall', 'platform', 12, '400', 16.8],
    ['labelLarge', 'platform', 16, '600', 19.2],
    ['labelMedium', 'platform', 12, '500', 14.4],
    ['labelSmall', 'platform', 11, '500', 13.2],
  ])('%s: %s, size %d, weight %s, line height %d', (role, family, size, weight, lineHeight) => {
    const style = AppTheme.darkTheme.textTheme[role];
    expect(style).toMatchObject({ fontSize: size, fontWeight: weight, lineHeight });
    expect(style.fontFamily).toBe(family === 'platform' ? platformFamily(role) : family);
  });

  it('styles the shared components from the text roles', () => {
    const { components: c } = AppTheme.darkTheme;
    expect([
      [c.tabBar.selectedLabelStyle.fontWeight, c.tabBar.selectedLabelStyle.color],
      [c.tabBar.unselectedLabelStyle.fontWeight, c.tabBar.unselectedLabelStyle.color],
      [c.bottomNavigationBar.labelStyle.fontWeight, c.bottomNavigationBar.labelStyle.color],
      [c.filledButton.labelStyle.fontWeight, c.filledButton.labelStyle.color],
    ]).toEqual([
      ['600', '#E47200'],
      ['500', '#9E9E9E'],
      ['600', '#FFFFFF'],
      ['600', '#000000'],
    ]);
    expect(c.tabBar.selectedLabelStyle.fontSize).toBe(14);
    expect(c.bottomNavigationBar.labelStyle.fontSize).toBe(12);
    expect(c.filledButton.labelStyle.fontSize).toBe(16);
    expect(c.titleBar.titleStyle.fontSize).toBe(20);
    expect(c.snackBar.textStyle.fontSize).toBe(14);
  });

  it('reaches Paper: its text comes out in the role metrics and white', async () => {
    await render(
      <PaperProvider theme={AppTheme.lightTheme.paper}>
        <Text variant="titleMedium">Hello</Text>
      </PaperProvider>,
    );
    expect(StyleSheet.flatten(screen.getByText('Hello').props.style)).toMatchObject({
      color: '#FFFFFF',
      fontSize: 16,
      fontWeight: '600',
      lineHeight: 21.6,
    });
  });

  it.each([
    ['#141414', '#FFFFFF'],
    ['#FAFAFA', '#000000DD'],
  ])('text straight on %s is %s', (background, expected) => {
    expect(textColorOn(background)).toBe(expected);
  });
});
