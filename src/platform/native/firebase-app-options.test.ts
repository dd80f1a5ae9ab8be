import { firebaseAppOptions, hasDefaultApp } from './firebase-app-options';

const options = {
  apiKey: 'AIza-test',
  appId: '1:123:android:abc',
  messagingSenderId: '123',
  projectId: 'quill-test',
  storageBucket: 'quill-test.appspot.com',
};

describe('firebaseAppOptions', () => {
  it('passes the settings on with the empty database address RN Firebase insists on', () => {
    expect(firebaseAppOptions(options)).toEqual({ ...options, databaseURL: '' });
  });

  it('names every missing setting the native SDK cannot start without', () => {
    expect(() => firebaseAppOptions({ ...options, apiKey: '', projectId: ' ' })).toThrow(
      'set QUILLMOOR_FIREBASE_API_KEY, QUILLMOOR_FIREBASE_PROJECT_ID',
    );
  });
});

describe('hasDefaultApp', () => {
  it.each([
    [[], false],
    [[{ name: 'secondary' }], false],
    [[{ name: '[DEFAULT]' }], true],
  ])('%j -> %s', (apps, expected) => {
    expect(hasDefaultApp(apps)).toBe(expected);
  });
});
