import { Pressable, StyleSheet, Text } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { AppColors, poppins } from '../ui/app-theme';
import { withOpacity } from '../ui/card-colors';

export interface PrimaryButtonProps {
  label: string;
  /** Absent: the button is disabled. */
  onPressed?: (() => void) | null;
  isLoading?: boolean;
}

/** The full-width orange action of a screen; disabled it fades, busy it spins instead of its label. */
export function PrimaryButton({ label, onPressed, isLoading = false }: PrimaryButtonProps) {
  const isDisabled = !onPressed || isLoading;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: isDisabled, busy: isLoading }}
      disabled={isDisabled}
      onPress={onPressed ?? undefined}
      style={({ pressed }) => [
        styles.button,
        {
          backgroundColor: isDisabled
            ? withOpacity(AppColors.accent, 0.7)
            : pressed
              ? '#C96500'
              : AppColors.accent,
        },
      ]}
    >
      {isLoading ? (
        <ActivityIndicator color={AppColors.white} size={20} />
      ) : (
        <Text style={styles.label}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    height: 48,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  label: { ...poppins(600), fontSize: 16, lineHeight: 22, color: AppColors.white },
});
