import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { MD3DarkTheme, MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';

export type Brightness = 'light' | 'dark';

/** The weights both Paper's type scale and React Native's styles accept. */
export type FontWeight = NonNullable<MD3Theme['fonts']['bodyLarge']['fontWeight']>;

/** The colours of the app's style, as ARGB numbers. */
export const AppArgb = {
  seed: 0xff515bd4,
  secondary: 0xff1877f2,
  background: 0xff141414,
  accent: 0xffe47200,
  accent25: 0x40e47200,
  white: 0xffffffff,
  white70: 0xb3ffffff,
  white20: 0x33ffffff,
  black: 0xff000000,
  black87: 0xdd000000,
  grey: 0xff9e9e9e,
  transparent: 0x00000000,
} as const;

/** An ARGB number as a colour string React Native reads: "#RRGGBB", or "#RRGGBBAA" when translucent. */
export function argbToColor(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = hexFromArgb(argb >>> 0).toUpperCase();
  return alpha === 0xff ? rgb : rgb + alpha.toString(16).padStart(2, '0').toUpperCase();
}

type ColorName = keyof typeof AppArgb;

/** The same colours as strings, ready for styles. */
export const AppColors = Object.fromEntries(
  Object.entries(AppArgb).map(([name, argb]) => [name, argbToColor(argb)]),
) as Record<ColorName, string>;

/**
 * The colour for text drawn straight on a screen background: white on a dark one, black at
 * 87 % on a light one. It goes by the background itself, not by the variant's brightness,
 * because both variants keep the near-black background and a dark text there would vanish.
 */
export function textColorOn(background: string): string {
  const rgb = parseInt(background.slice(1, 7), 16);
  const [r, g, b] = [(rgb >> 16) & 0xff, (rgb >> 8) & 0xff, rgb & 0xff];
  const isDarkBackground = 0.299 * r + 0.587 * g + 0.114 * b < 128;
  return isDarkBackground ? AppColors.white : AppColors.black87;
}

/** Each Poppins weight ships as its own face under its own family name (see use-app-fonts). */
export const POPPINS_FAMILIES = {
  400: 'Poppins_400Regular',
  500: 'Poppins_500Medium',
  600: 'Poppins_600SemiBold',
  700: 'Poppins_700Bold',
} as const;

export type PoppinsWeight = keyof typeof POPPINS_FAMILIES;

/**
 * The Poppins face of a weight. The weight is carried by the family alone: the faces are
 * registered without a weight (as 400), so asking for "600" on top would have a browser
 * embolden a face that is already semibold.
 */
export function poppins(weight: PoppinsWeight): { fontFamily: string; fontWeight: FontWeight } {
  return { fontFamily: POPPINS_FAMILIES[weight], fontWeight: 'normal' };
}

function poppinsWeightOf(fontWeight: FontWeight | undefined): PoppinsWeight {
  const numeric =
    fontWeight === 'bold' ? 700 : fontWeight === 'normal' || !fontWeight ? 400 : +fontWeight;
  if (numeric >= 700) return 700;
  if (numeric >= 600) return 600;
  if (numeric >= 500) return 500;
  return 400;
}

export const TEXT_ROLES = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;

export type TextRole = (typeof TEXT_ROLES)[number];

/** One text role: what Paper's type scale holds, plus its colour. */
export interface AppTextStyle {
  fontFamily: string;
  fontWeight: FontWeight;
  fontSize: number;
  /** In pixels: the role's multiple times its size. */
  lineHeight: number;
  letterSpacing: number;
  color: string;
}

export type AppTextTheme = Record<TextRole, AppTextStyle>;
type BaseTextStyle = Omit<AppTextStyle, 'color'> & { color?: string };
type BaseTextTheme = Record<TextRole, BaseTextStyle>;

type Weight = '400' | '500' | '600' | '700';

/** Roles given their own size, weight and line height, in the platform's default typeface. */
const RESTYLED_ROLES: Partial<Record<TextRole, [Weight, number, number]>> = {
  displayLarge: ['700', 32, 1.2],
  displayMedium: ['600', 28, 1.3],
  headlineLarge: ['700', 24, 1.3],
  headlineMedium: ['600', 20, 1.35],
  titleLarge: ['600', 20, 1.3],
  titleMedium: ['600', 16, 1.35],
  titleSmall: ['500', 14, 1.35],
  bodyLarge: ['400', 16, 1.5],
  bodyMedium: ['400', 14, 1.5],
  bodySmall: ['400', 12, 1.4],
  labelLarge: ['600', 16, 1.2],
  labelMedium: ['500', 12, 1.2],
  labelSmall: ['500', 11, 1.2],
};

/** The Material 3 colour roles the app's scheme holds, as colour strings. */
export interface AppColorScheme {
  brightness: Brightness;
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  background: string;
  onBackground: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
  inversePrimary: string;
  shadow: string;
  scrim: string;
  /** Not a scheme role of its own; kept for the overlays that dim the screen. */
  backdrop: string;
}

/**
 * Paper has no component themes, so each part the Material theme would style globally is a
 * plain set of values the screens apply to their own title bars, tabs, buttons and so on.
 */
export interface AppComponentStyles {
  screen: { backgroundColor: string };
  icon: { color: string };
  primaryIcon: { color: string };
  titleBar: {
    backgroundColor: string;
    /** Title and icons. */
    foregroundColor: string;
    elevation: number;
    centerTitle: boolean;
    titleStyle: AppTextStyle;
  };
  tabBar: {
    indicatorColor: string;
    selectedLabelColor: string;
    unselectedLabelColor: string;
    selectedLabelStyle: AppTextStyle;
    unselectedLabelStyle: AppTextStyle;
  };
  bottomNavigationBar: {
    backgroundColor: string;
    indicatorColor: string;
    /** The same in every state: selected, unselected, pressed. */
    labelStyle: AppTextStyle;
    selectedIconColor: string;
    unselectedIconColor: string;
  };
  filledButton: { backgroundColor: string; textColor: string; labelStyle: AppTextStyle };
  raisedButton: { labelStyle: AppTextStyle };
  snackBar: {
    backgroundColor: string;
    textStyle: AppTextStyle;
    borderRadius: number;
    isFloating: boolean;
  };
  divider: { color: string; thickness: number };
}

export interface AppThemeData {
  brightness: Brightness;
  colorScheme: AppColorScheme;
  textTheme: AppTextTheme;
  primaryTextTheme: AppTextTheme;
  components: AppComponentStyles;
  /** For Paper's provider. */
  paper: MD3Theme;
  /** For the navigation container. */
  navigation: NavigationTheme;
}

/** The app's one visual style in its two variants: near-black screens, white text, an orange accent. */
export class AppTheme {
  /** A new theme on each read; the root reads both whenever it rebuilds. */
  static get lightTheme(): AppThemeData {
    return AppTheme._buildTheme('light');
  }

  static get darkTheme(): AppThemeData {
    return AppTheme._buildTheme('dark');
  }

  static _buildTheme(brightness: Brightness): AppThemeData {
    const isDark = brightness === 'dark';
    const colorScheme = schemeFromSeed(brightness);
    const paperBase = isDark ? MD3DarkTheme : MD3LightTheme;
    const baseText = paperBase.fonts as unknown as BaseTextTheme;
    const textTheme = AppTheme._textTheme(baseText);
    // The text theme for text on primary surfaces differs from the main one in nothing, since
    // every role ends white either way; it is kept apart so a screen asks for the one it means.
    const primaryTextTheme = AppTheme._textTheme(baseText);
    const { white, black, background, accent, accent25, grey, white70, white20, transparent } =
      AppColors;
    const withColor = (style: AppTextStyle, color: string): AppTextStyle => ({ ...style, color });
    const withWeight = (style: AppTextStyle, fontWeight: Weight): AppTextStyle => ({
      ...style,
      fontWeight,
    });

    const components: AppComponentStyles = {
      screen: { backgroundColor: background },
      icon: { color: accent },
      primaryIcon: { color: accent },
      titleBar: {
        backgroundColor: transparent,
        foregroundColor: white,
        elevation: 0,
        centerTitle: false,
        titleStyle: withColor(textTheme.titleLarge, white),
      },
      tabBar: {
        indicatorColor: accent,
        selectedLabelColor: accent,
        unselectedLabelColor: grey,
        selectedLabelStyle: withColor(withWeight(textTheme.titleSmall, '600'), accent),
        unselectedLabelStyle: withColor(withWeight(textTheme.titleSmall, '500'), grey),
      },
      bottomNavigationBar: {
        backgroundColor: background,
        indicatorColor: accent25,
        labelStyle: withColor(withWeight(textTheme.labelMedium, '600'), white),
        selectedIconColor: accent,
        unselectedIconColor: white70,
      },
      filledButton: {
        backgroundColor: white,
        textColor: black,
        labelStyle: withColor(withWeight(textTheme.labelLarge, '600'), black),
      },
      raisedButton: { labelStyle: withWeight(textTheme.labelLarge, '600') },
      snackBar: {
        backgroundColor: background,
        textStyle: withColor(textTheme.bodyMedium, white),
        borderRadius: 16,
        isFloating: true,
      },
      divider: { color: white20, thickness: 1 },
    };

    const paper: MD3Theme = {
      ...paperBase,
      dark: isDark,
      mode: 'exact',
      colors: paperColors(colorScheme, paperBase),
      fonts: configureFonts({ config: paperFonts(textTheme) }),
    };

    const navigationBase = isDark ? NavigationDarkTheme : NavigationLightTheme;
    const navigation: NavigationTheme = {
      ...navigationBase,
      dark: isDark,
      colors: {
        primary: accent,
        background,
        // The title bars are transparent over the screen, which is the same near-black.
        card: background,
        text: white,
        border: white20,
        notification: accent,
      },
    };

    return { brightness, colorScheme, textTheme, primaryTextTheme, components, paper, navigation };
  }

  /**
   * Poppins for every role first, then thirteen roles taken back from the base (so in the
   * platform's typeface) with their own metrics; display small and headline small alone keep
   * Poppins at their Material sizes. Every role ends white.
   */
  static _textTheme(base: BaseTextTheme): AppTextTheme {
    const result = {} as AppTextTheme;
    for (const role of TEXT_ROLES) {
      const restyle = RESTYLED_ROLES[role];
      const style = restyle
        ? AppTheme._style(base[role], ...restyle)
        : { ...base[role], ...poppins(poppinsWeightOf(base[role].fontWeight)) };
      result[role] = { ...style, color: AppColors.white };
    }
    return result;
  }

  /** A copy of the base style in white with the given metrics; typeface and the rest stay. */
  static _style(base: BaseTextStyle, weight: Weight, size: number, height: number): AppTextStyle {
    return {
      ...base,
      color: AppColors.white,
      fontWeight: weight,
      fontSize: size,
      lineHeight: Math.round(size * height * 100) / 100,
    };
  }
}

/**
 * The derived colours depend on the brightness alone, and deriving them is most of the cost of
 * building a theme, which the root does twice at each rebuild: they are worked out once per
 * brightness, and each theme gets a copy of its own.
 */
const derivedSchemes = new Map<Brightness, AppColorScheme>();

function schemeFromSeed(brightness: Brightness): AppColorScheme {
  let derived = derivedSchemes.get(brightness);
  if (!derived) {
    derived = deriveScheme(brightness);
    derivedSchemes.set(brightness, derived);
  }
  return { ...derived };
}

/** Tonal spot from the seed, then the app's own primary, secondary and surface. */
function deriveScheme(brightness: Brightness): AppColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(AppArgb.seed), brightness === 'dark', 0);
  const c = (argb: number) => argbToColor(argb);
  return {
    brightness,
    primary: c(AppArgb.seed),
    onPrimary: c(scheme.onPrimary),
    primaryContainer: c(scheme.primaryContainer),
    onPrimaryContainer: c(scheme.onPrimaryContainer),
    secondary: c(AppArgb.secondary),
    onSecondary: c(scheme.onSecondary),
    secondaryContainer: c(scheme.secondaryContainer),
    onSecondaryContainer: c(scheme.onSecondaryContainer),
    tertiary: c(scheme.tertiary),
    onTertiary: c(scheme.onTertiary),
    tertiaryContainer: c(scheme.tertiaryContainer),
    onTertiaryContainer: c(scheme.onTertiaryContainer),
    error: c(scheme.error),
    onError: c(scheme.onError),
    errorContainer: c(scheme.errorContainer),
    onErrorContainer: c(scheme.onErrorContainer),
    surface: c(AppArgb.background),
    onSurface: c(scheme.onSurface),
    surfaceVariant: c(scheme.surfaceVariant),
    onSurfaceVariant: c(scheme.onSurfaceVariant),
    background: c(AppArgb.background),
    onBackground: c(scheme.onBackground),
    outline: c(scheme.outline),
    outlineVariant: c(scheme.outlineVariant),
    inverseSurface: c(scheme.inverseSurface),
    inverseOnSurface: c(scheme.inverseOnSurface),
    inversePrimary: c(scheme.inversePrimary),
    shadow: c(scheme.shadow),
    scrim: c(scheme.scrim),
    backdrop: c(withAlpha(scheme.neutralVariantPalette.tone(20), 0.4)),
  };
}

function withAlpha(argb: number, opacity: number): number {
  return ((Math.round(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0;
}

/** `top` laid over `bottom` at the given opacity, as an opaque colour. */
function blend(bottom: string, top: string, opacity: number): string {
  const channel = (hex: string, shift: number) => (parseInt(hex.slice(1, 7), 16) >> shift) & 0xff;
  let argb = 0xff000000;
  for (const shift of [16, 8, 0]) {
    const mixed = Math.round(
      channel(bottom, shift) * (1 - opacity) + channel(top, shift) * opacity,
    );
    argb |= mixed << shift;
  }
  return argbToColor(argb >>> 0);
}

/**
 * Paper's colour roles from the scheme. Paper draws every text in `onSurface` unless told
 * otherwise, so the "all text white" of the text theme lands there (and on `onBackground`);
 * in the light variant the scheme would give a near-black that vanishes on the near-black
 * surface.
 */
function paperColors(scheme: AppColorScheme, base: MD3Theme): MD3Theme['colors'] {
  const white = AppColors.white;
  // Raised surfaces get the primary tint Material 3 gives them, kept opaque: Paper notes that
  // translucent surface colours move shadows onto the children.
  const tint = (opacity: number) => blend(scheme.surface, scheme.primary, opacity);
  return {
    ...base.colors,
    primary: scheme.primary,
    primaryContainer: scheme.primaryContainer,
    secondary: scheme.secondary,
    secondaryContainer: scheme.secondaryContainer,
    tertiary: scheme.tertiary,
    tertiaryContainer: scheme.tertiaryContainer,
    surface: scheme.surface,
    surfaceVariant: scheme.surfaceVariant,
    surfaceDisabled: argbToColor(withAlpha(AppArgb.white, 0.12)),
    background: scheme.background,
    error: scheme.error,
    errorContainer: scheme.errorContainer,
    onPrimary: scheme.onPrimary,
    onPrimaryContainer: scheme.onPrimaryContainer,
    onSecondary: scheme.onSecondary,
    onSecondaryContainer: scheme.onSecondaryContainer,
    onTertiary: scheme.onTertiary,
    onTertiaryContainer: scheme.onTertiaryContainer,
    onSurface: white,
    onSurfaceVariant: scheme.onSurfaceVariant,
    onSurfaceDisabled: argbToColor(withAlpha(AppArgb.white, 0.38)),
    onError: scheme.onError,
    onErrorContainer: scheme.onErrorContainer,
    onBackground: white,
    outline: scheme.outline,
    outlineVariant: scheme.outlineVariant,
    inverseSurface: scheme.inverseSurface,
    inverseOnSurface: scheme.inverseOnSurface,
    inversePrimary: scheme.inversePrimary,
    shadow: scheme.shadow,
    scrim: scheme.scrim,
    backdrop: scheme.backdrop,
    elevation: {
      level0: AppColors.transparent,
      level1: tint(0.05),
      level2: tint(0.08),
      level3: tint(0.11),
      level4: tint(0.12),
      level5: tint(0.14),
    },
  };
}

/** Paper's type scale has no colour (its text takes `onSurface`), so the roles go in without it. */
function paperFonts(textTheme: AppTextTheme) {
  return Object.fromEntries(
    TEXT_ROLES.map((role) => {
      const { color: _color, ...type } = textTheme[role];
      return [role, type];
    }),
  ) as Record<TextRole, Omit<AppTextStyle, 'color'>>;
}
