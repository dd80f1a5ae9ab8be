import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { contrast } from '../../test/contrast';
import { renderInFrame } from '../../test/render-in-frame';
import { AppColors, AppTheme } from '../ui/app-theme';
import { ChoiceChips } from './preview-choices';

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
      contrast(chosenLabel.color as string, chosenChip.backgroundColor),
    ).toBeGreaterThanOrEqual(4.5);
    expect(contrast(otherLabel.color as string, AppColors.background)).toBeGreaterThan(4.5);

    expect(screen.getByRole('radio', { name: 'Best' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Audio' })).not.toBeChecked();
    await fireEvent.press(screen.getByRole('radio', { name: 'Audio' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
