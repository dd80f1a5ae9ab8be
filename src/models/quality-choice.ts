import type { ItemFormat, PostItem } from './post-item';

/** What the user picks under the preview's picture. */
export type QualityChoice =
  { kind: 'best' } | { kind: 'height'; height: number } | { kind: 'audio' };

/** The "Download quality" setting: the choice a new preview starts from. */
export type DownloadQuality = 'best' | 'dataSaver';

/** The tallest picture "Data saver" takes. */
export const DATA_SAVER_HEIGHT = 480;

/** What one item gives for a choice: one of its files, or its sound. */
export type ChosenFile = { kind: 'video'; format: ItemFormat } | { kind: 'audio'; url: string };

export function qualityLabel(choice: QualityChoice): string {
  switch (choice.kind) {
    case 'best':
      return 'Best';
    case 'height':
      return `${choice.height}p`;
    case 'audio':
      return 'Audio';
  }
}

export function isSameChoice(a: QualityChoice, b: QualityChoice): boolean {
  return a.kind === b.kind && (a.kind !== 'height' || a.height === (b as typeof a).height);
}

/**
 * The choices the preview offers for these items: "Best", each lower height any of them
 * offers (tallest first), and "Audio" when any of them has sound. Only "Best" when there is
 * nothing else to choose, and then the preview shows no choices at all.
 */
export function qualityChoices(items: readonly PostItem[]): QualityChoice[] {
  const heights = new Set<number>();
  for (const item of items) {
    for (const format of item.formats.slice(1)) {
      if (format.height !== null) heights.add(format.height);
    }
  }
  return [
    { kind: 'best' },
    ...[...heights].sort((a, b) => b - a).map((height) => ({ kind: 'height' as const, height })),
    ...(items.some((item) => item.audioUrl !== null) ? [{ kind: 'audio' as const }] : []),
  ];
}

/**
 * The choice a new preview starts from. "Best" gives each item its best; "Data saver" the
 * tallest height of 480 lines or fewer on offer, or the lowest on offer when all are taller,
 * and "Best" when the best of every item is already within 480 lines or nothing is lower.
 */
export function firstChoice(items: readonly PostItem[], quality: DownloadQuality): QualityChoice {
  if (quality === 'best') return { kind: 'best' };
  const isWithin = (height: number | null) => height !== null && height <= DATA_SAVER_HEIGHT;
  if (items.every((item) => isWithin(item.formats[0].height))) return { kind: 'best' };
  const heights = qualityChoices(items).filter((choice) => choice.kind === 'height');
  return heights.find((choice) => isWithin(choice.height)) ?? heights.at(-1) ?? { kind: 'best' };
}

/**
 * What the item gives for the choice: for a height, its tallest file of that height or lower,
 * or its lowest when all are taller (a file of unknown height counts only as the best);
 * for "Audio", its sound, or nothing for a silent video.
 */
export function fileFor(item: PostItem, choice: QualityChoice): ChosenFile | null {
  switch (choice.kind) {
    case 'best':
      return { kind: 'video', format: item.formats[0] };
    case 'audio':
      return item.audioUrl === null ? null : { kind: 'audio', url: item.audioUrl };
    case 'height': {
      const known = item.formats.filter((format) => format.height !== null);
      if (known.length === 0) return { kind: 'video', format: item.formats[0] };
      const within = known.filter((format) => (format.height as number) <= choice.height);
      const pick =
        within.length > 0
          ? within.reduce((a, b) => ((b.height as number) > (a.height as number) ? b : a))
          : known.reduce((a, b) => ((b.height as number) < (a.height as number) ? b : a));
      return { kind: 'video', format: pick };
    }
  }
}
