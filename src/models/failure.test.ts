import { kindOfMessage } from './failure';
import { MessageError, failureOf, readableError } from './message-error';

describe('a failure', () => {
  it.each([
    ["Can't find any video", 'noVideo'],
    ["CAN'T FIND ANY VIDEO", 'noVideo'],
    ["Can't find any video.", 'other'],
    [
      'Sorry: UNABLE TO DOWNLOAD VIDEO FROM THIS SOURCE. TRY OTHER PLATFORM (7)',
      'unsupportedSource',
    ],
    ['Invalid API response.', 'other'],
  ])('that comes without a kind is given one by its words: %j', (message, kind) => {
    expect(kindOfMessage(message)).toBe(kind);
    expect(failureOf(message).kind).toBe(kind);
    expect(new MessageError(message).kind).toBe(kind);
  });

  it('keeps the kind it was made with, and its words without "Exception: "', () => {
    expect(failureOf(new MessageError('Download failed.', 'network'))).toEqual({
      kind: 'network',
      message: 'Download failed.',
    });
  });

  it.each([
    [new MessageError('abc'), 'abc'],
    [new SyntaxError('Unexpected token'), 'SyntaxError: Unexpected token'],
    ['Exception: abc', 'abc'],
  ])('is shown in its readable words: %s', (error, text) => {
    expect(readableError(error)).toBe(text);
  });
});
