import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

export type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

export interface AppIconProps {
  name: MaterialIconName;
  size: number;
  color: string;
  style?: StyleProp<TextStyle>;
  /** Only for an icon that says something on its own (a placeholder); a control carries its own. */
  accessibilityLabel?: string;
}

/**
 * A Material icon. The glyph is a private-use character of the icon font, which a screen reader
 * would spell out as gibberish, so an icon is hidden from accessibility unless it is given a
 * label: then it is read as a picture of that name.
 */
export function AppIcon({ name, size, color, style, accessibilityLabel }: AppIconProps) {
  if (accessibilityLabel) {
    return (
      <MaterialIcons
        name={name}
        size={size}
        color={color}
        style={style}
        accessible
        role="img"
        accessibilityLabel={accessibilityLabel}
      />
    );
  }
  return (
    <MaterialIcons
      name={name}
      size={size}
      color={color}
      style={style}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}
