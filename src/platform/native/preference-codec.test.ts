/*
 * Checks that a stored preference is readable only as the type it was written with, by giving the
 * same raw text to both decoders.
 */
import { decodeBoolPreference, decodeStringPreference, encodePreference } from './preference-codec';

describe('preference codec', () => {
  it.each([
    ['a text', 'https://api.example.test/extract', 'https://api.example.test/extract', null],
    ['the text "true"', 'true', 'true', null],
    ['an empty text', '', '', null],
    ['true', true, null, true],
    ['false', false, null, false],
  ])('keeps %s apart from the other type', (_, value, asString, asBool) => {
    // The text "true" is stored with its quotes and the boolean without them, which is all that
    // separates the two.
    const raw = encodePreference(value);
    expect(decodeStringPreference(raw)).toBe(asString);
    expect(decodeBoolPreference(raw)).toBe(asBool);
  });

  it('reads nothing stored as null for both types', () => {
    expect(decodeStringPreference(null)).toBeNull();
    expect(decodeBoolPreference(null)).toBeNull();
  });

  it('reads bare text that is not JSON as a text', () => {
    // JSON.parse throws on dark, so the decoder falls back to the raw text.
    expect(decodeStringPreference('dark')).toBe('dark');
    expect(decodeBoolPreference('dark')).toBeNull();
  });
});
