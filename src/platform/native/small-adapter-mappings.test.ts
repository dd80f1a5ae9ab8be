import { clipboardTextFrom, versionNameFrom } from './small-adapter-mappings';

describe('clipboardTextFrom', () => {
  it.each([
    [true, 'https://www.instagram.com/reel/x', 'https://www.instagram.com/reel/x'],
    [true, '', null],
    [false, 'stale', null],
    [true, null, null],
  ])('has text %s, text %j -> %j', (hasText, text, expected) => {
    expect(clipboardTextFrom(hasText, text)).toBe(expected);
  });
});

describe('versionNameFrom', () => {
  it.each([
    ['1.4.2', '1.0.0', '1.4.2'],
    [null, '1.0.0', '1.0.0'],
    [' ', undefined, '0.0.0'],
  ])('native %j, config %j -> %s', (native, config, expected) => {
    expect(versionNameFrom(native, config)).toBe(expected);
  });
});
