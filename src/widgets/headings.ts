import type { TextProps } from 'react-native';

/**
 * A heading one level below the screen's title. The device knows only "heading"; the browser
 * reads the level from `aria-level`, and without it every heading would stand at level 1.
 */
export const SECTION_HEADING: TextProps = {
  accessibilityRole: 'header',
  ...{ 'aria-level': 2 },
};

/** The screen's title: the top heading. */
export const TITLE_HEADING: TextProps = {
  accessibilityRole: 'header',
  ...{ 'aria-level': 1 },
};
