/** The progress clamped to 0..1; a value that is not a number counts as nothing received. */
export function clampProgress(progress: number): number {
  if (!Number.isFinite(progress)) return progress === Infinity ? 1 : 0;
  return Math.min(1, Math.max(0, progress));
}

/**
 * The whole percentage shown for a progress: the clamped fraction times 100, rounded half away
 * from zero. (`Math.round` would round a negative half towards zero; after clamping there is
 * none, but the rule stays the one written down.)
 */
export function wholePercentage(progress: number): number {
  const percent = clampProgress(progress) * 100;
  const rounded = Math.sign(percent) * Math.round(Math.abs(percent));
  return rounded === 0 ? 0 : rounded;
}

/** The percentage text: the whole percentage, then "%". */
export function formatPercentage(progress: number): string {
  return `${wholePercentage(progress)}%`;
}

/**
 * What a progress bar tells a screen reader: 0 to 100, now at the shown percentage. Written as
 * the aria props, which both the device and the browser read; the browser ignores
 * `accessibilityValue`.
 */
export function percentageValueProps(progress: number): {
  'aria-valuemin': number;
  'aria-valuemax': number;
  'aria-valuenow': number;
} {
  return { 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': wholePercentage(progress) };
}
