/*
 * Pins down how values from RN Firebase's Remote Config are turned into the app's own: fetch
 * status, fetch time, errors and updated keys. The error cases build rejections by hand, with and
 * without the native details, and check which ones are converted and which pass through.
 */
import { RemoteConfigError } from '../remote-config';
import {
  fetchStatusFrom,
  fetchTimeFrom,
  remoteConfigErrorFrom,
  updatedKeysFrom,
} from './remote-config-mapping';

describe('fetchStatusFrom', () => {
  // A status the mapping does not know, or none at all, ends in its default branch and counts as a
  // failure.
  it.each([
    ['success', 'success'],
    ['failure', 'failure'],
    ['no_fetch_yet', 'noFetchYet'],
    ['throttled', 'throttle'],
    ['something_new', 'failure'],
    [undefined, 'failure'],
  ])('%s -> %s', (status, expected) => {
    expect(fetchStatusFrom(status)).toBe(expected);
  });
});

describe('fetchTimeFrom', () => {
  // Only a positive number survives; -1, 0 and undefined all become 0.
  it.each([
    [1715000000000, 1715000000000],
    [-1, 0],
    [0, 0],
    [undefined, 0],
  ])('%j -> %j', (millis, expected) => {
    expect(fetchTimeFrom(millis)).toBe(expected);
  });
});

/** The shape RN Firebase rejects with (a NativeFirebaseError). */
function nativeFirebaseError(code: string, message: string) {
  // The code appears twice, prefixed on the error and bare in userInfo, and only the outer message
  // has the bracketed prefix.
  const error = new Error(`[remoteConfig/${code}] ${message}`) as Error & {
    code: string;
    userInfo: { code: string; message: string };
  };
  error.code = `remoteConfig/${code}`;
  error.userInfo = { code, message };
  return error;
}

describe('remoteConfigErrorFrom', () => {
  it('gives a throttled fetch the bare code and the native message', () => {
    const mapped = remoteConfigErrorFrom(
      nativeFirebaseError(
        'throttled',
        'fetch() operation cannot be completed successfully, due to throttling.',
      ),
    );
    expect(mapped).toBeInstanceOf(RemoteConfigError);
    expect(mapped).toMatchObject({
      code: 'throttled',
      message: 'fetch() operation cannot be completed successfully, due to throttling.',
    });
    // The message itself no longer holds the brackets, so the prefix seen here is added when
    // RemoteConfigError is turned into a string.
    expect(String(mapped)).toBe(
      '[remoteConfig/throttled] fetch() operation cannot be completed successfully, due to throttling.',
    );
  });

  it('strips the bracketed code when there is no native message', () => {
    // Without userInfo the mapping falls back to the error's own message and removes
    // "[remoteConfig/failure] " from its front, leaving "no network".
    const error = Object.assign(new Error('[remoteConfig/failure] no network'), {
      code: 'remoteConfig/failure',
    });
    expect(remoteConfigErrorFrom(error)).toMatchObject({ code: 'failure', message: 'no network' });
  });

  it.each([
    ['another module', Object.assign(new Error('x'), { code: 'app/no-app' })],
    ['a plain error', new Error('boom')],
    ['not an error', 'text'],
  ])('passes %s unchanged', (_, error) => {
    // toBe compares identity, so an equal copy or a wrapper would fail.
    expect(remoteConfigErrorFrom(error)).toBe(error);
  });
});

describe('updatedKeysFrom', () => {
  it('lists the keys of the update', () => {
    // A Set iterates in insertion order, which is why the array can be compared exactly.
    const update = { getUpdatedKeys: () => new Set(['maintenance_mode', 'test_base_url']) };
    expect(updatedKeysFrom(update)).toEqual(['maintenance_mode', 'test_base_url']);
  });
});
