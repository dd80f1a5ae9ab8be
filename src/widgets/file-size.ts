// Apart from the grid, so Home's first screen can tell a size without loading the library's.
const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/**
 * A byte count for people: whole bytes, else one decimal of the largest unit up to GB that
 * leaves at least 1. Rounding can print 1024.0 of a unit just under the next one.
 */
export function _formatFileSize(bytes: number): string {
  if (!(bytes >= 1)) return '0 B';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${unit === 0 ? value.toFixed(0) : value.toFixed(1)} ${UNITS[unit]}`;
}
