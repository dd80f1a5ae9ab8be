import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderInFrame } from '../../test/render-in-frame';
import { AppColors, AppTheme } from '../ui/app-theme';
import { ChoiceChips } from './preview-choices';

/** The WCAG contrast ratio of two opaque "#RRGGBB" colours. */
function contrast(a: string, b: string): number {
  const luminance = (color: string) => {
    const [r, g, b] = [1, 3, 5].map((at) => {
      const channel = parseInt(color.slice(at, at + 2), 16) / 255;
      return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

describe('ChoiceChips', () => {
  // Both variants keep the app's near-black screens and cards: the chips sit on them in both.
  it.each([
    ['dark', AppTheme.darkTheme],
    ['light', AppTheme.lightTheme],
  ])('keeps every label readable on what it is drawn on, in the %s variant', async (_v, theme) => {
    const onPress = jest.fn();
    await renderInFrame(
      <ChoiceChips
        label="Quality"
        chips={[
          { key: 'best', label: 'Best', isChosen: true, onPress },
          { key: 'audio', label: 'Audio', isChosen: false, onPress },
        ]}
      />,
      theme,
    );
    const chosenLabel = StyleSheet.flatten(screen.getByText('Best').props.style);
    const otherLabel = StyleSheet.flatten(screen.getByText('Audio').props.style);
    const chosenChip = StyleSheet.flatten(
      screen.getByRole('radio', { name: 'Best' }).props.style,
    ) as { backgroundColor: string };
    expect(
      contrast(chosenLabel.color as string, chosenChip.backgroundColor.slice(0, 7)),
    ).toBeGreaterThanOrEqual(4.5);
    expect(contrast(otherLabel.color as string, AppColors.background.slice(0, 7))).toBeGreaterThan(
      4.5,
    );

    expect(screen.getByRole('radio', { name: 'Best' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Audio' })).not.toBeChecked();
    await fireEvent.press(screen.getByRole('radio', { name: 'Audio' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
