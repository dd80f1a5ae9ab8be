import type { AppThemeData } from './app-theme';

export interface CardColors {
  background: string;
  border: string;
  /** A fainter fill, for chips and insets inside a card. */
  inset: string;
  muted: string;
}

/**
 * The raised surfaces of the screens. Both variants keep the near-black screen, so a card is a
 * translucent lift of it: white over the dark variant, the seed's tint over the light one, which
 * keeps the white text readable in both.
 */
export function cardColors(theme: AppThemeData): CardColors {
  return theme.brightness === 'dark'
    ? {
        background: 'rgba(255, 255, 255, 0.06)',
        border: 'rgba(255, 255, 255, 0.10)',
        inset: 'rgba(255, 255, 255, 0.08)',
        muted: 'rgba(255, 255, 255, 0.60)',
      }
    : {
        background: 'rgba(81, 91, 212, 0.14)',
        border: 'rgba(81, 91, 212, 0.30)',
        inset: 'rgba(81, 91, 212, 0.20)',
        muted: 'rgba(255, 255, 255, 0.70)',
      };
}

/** A colour string "#RRGGBB" at the given opacity, as "#RRGGBBAA". */
export function withOpacity(color: string, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255)
    .toString(16)
    .padStart(2, '0')
    .toUpperCase();
  return `${color.slice(0, 7)}${alpha}`;
}
