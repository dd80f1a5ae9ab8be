/**
 * How a preference sits in the phone's key-value store, which keeps only text: each value is
 * written as JSON, so "true" the text and true the switch stay apart when read back.
 */
export function encodePreference(value: string | boolean): string {
  return JSON.stringify(value);
}

function decode(raw: string | null): unknown {
  if (raw === null) return null;
  try {
    return JSON.parse(raw);
  } catch {
    // A value some earlier build stored as bare text.
    return raw;
  }
}

export function decodeStringPreference(raw: string | null): string | null {
  const value = decode(raw);
  return typeof value === 'string' ? value : null;
}

export function decodeBoolPreference(raw: string | null): boolean | null {
  const value = decode(raw);
  return typeof value === 'boolean' ? value : null;
}
