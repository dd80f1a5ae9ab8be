/** A break opportunity that draws nothing and that screen readers pass over. */
const ZERO_WIDTH_BREAK = '\u200B';

/**
 * A file name as it is drawn: a name without spaces has no place to wrap, so the text would be
 * cut at whatever letter reaches the edge ("1000000000000001.m" / "p4"). This offers a break
 * after each "_" and "-" and one before the extension, so ".mp4" stays whole on its line.
 */
export function breakableFileName(name: string): string {
  const dot = name.lastIndexOf('.');
  const hasExtension = dot > 0 && dot < name.length - 1;
  const stem = hasExtension ? name.slice(0, dot) : name;
  const breakable = stem.replace(/[_-](?=.)/g, (mark) => mark + ZERO_WIDTH_BREAK);
  return hasExtension ? `${breakable}${ZERO_WIDTH_BREAK}${name.slice(dot)}` : breakable;
}
