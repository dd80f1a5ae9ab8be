import { breakableFileName } from './breakable-file-name';

const B = '\u200B';

describe('breakableFileName', () => {
  it.each([
    ['1000000000000001.mp4', `1000000000000001${B}.mp4`],
    ['clip_7.mp4', `clip_${B}7${B}.mp4`],
    ['my-holiday_clip.final.mp4', `my-${B}holiday_${B}clip.final${B}.mp4`],
    ['trailing_.mp4', `trailing_${B}.mp4`],
    ['no-extension', `no-${B}extension`],
    ['.hidden', '.hidden'],
    ['ends-with-dot.', `ends-${B}with-${B}dot.`],
    ['', ''],
  ])('%j is drawn as %j', (name, drawn) => {
    expect(breakableFileName(name)).toBe(drawn);
  });

  it('adds only zero-width breaks: without them the name is unchanged', () => {
    for (const name of ['a_b-c.mp4', '1700000000000.mp4', 'x']) {
      expect(breakableFileName(name).split(B).join('')).toBe(name);
    }
  });
});
