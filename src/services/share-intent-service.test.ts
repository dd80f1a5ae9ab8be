/*
 * Exercises link extraction and the service's two host channels, one for method calls and one for
 * events. The extraction table calls the static method directly and needs no platform. The other
 * tests run against a scripted host that is installed afresh before each of them: a test scripts
 * an answer or emits events, then compares what the service passed on with what the host recorded.
 */
import { ScriptedHostChannels } from '../../test/fakes/scripted-host-channels';
import { SHARE_INTENT_EVENTS_CHANNEL, SHARE_INTENT_METHODS_CHANNEL } from '../platform/channels';
import { installPlatform, resetPlatform } from '../platform/platform';
import { ShareIntentService } from './share-intent-service';

describe('ShareIntentService.extractUrl', () => {
  it.each<[string, string | null]>([
    ['https://www.tiktok.com/@a/video/1', 'https://www.tiktok.com/@a/video/1'],
    ['Look at this https://fb.watch/abc/ it is great', 'https://fb.watch/abc/'],
    ['(see https://x.com/a/status/1)', 'https://x.com/a/status/1'],
    ['https://pin.it/abc, and more', 'https://pin.it/abc'],
    ['<https://instagram.com/reel/x/>),]}', 'https://instagram.com/reel/x/'],
    ['http://example.com/a)b', 'http://example.com/a)b'],
    ['first https://a.test/1 then https://b.test/2', 'https://a.test/1'],
    ['line one\nhttps://a.test/p\tnext', 'https://a.test/p'],
    ['HTTPS://A.TEST/caps', null],
    ['Https://a.test/mixed', null],
    ['HTTPS://a.test/1 then https://b.test/2', 'https://b.test/2'],
    ['ftp://a.test/file', null],
    ['https:// nothing after the slashes', null],
    ['https://', null],
    ['https://)', 'https://'],
    ['no link at all', null],
    ['', null],
  ])('%j gives %j', (text, url) => {
    expect(ShareIntentService.extractUrl(text)).toBe(url);
  });
});

describe('ShareIntentService', () => {
  let host: ScriptedHostChannels;

  beforeEach(() => {
    host = new ScriptedHostChannels();
    installPlatform({ hostChannels: host });
  });

  afterEach(() => resetPlatform());

  it('is one instance for the process', () => {
    // The instance sits in a static field that outlives the platform reset, so the tests below
    // construct their own service.
    expect(ShareIntentService.instance).toBe(ShareIntentService.instance);
  });

  // Each script is a function because the table is built before beforeEach has assigned the host.
  it.each<[string, () => void, string | null]>([
    [
      'the launching text',
      () => host.answer(SHARE_INTENT_METHODS_CHANNEL, 'getInitialSharedText', 'hi https://a.test'),
      'hi https://a.test',
    ],
    [
      'nothing when not launched by a share',
      () => host.answer(SHARE_INTENT_METHODS_CHANNEL, 'getInitialSharedText', null),
      null,
    ],
    [
      'nothing for a non-text answer',
      () => host.answer(SHARE_INTENT_METHODS_CHANNEL, 'getInitialSharedText', { text: 'x' }),
      null,
    ],
    [
      'nothing when the call fails',
      () => host.fail(SHARE_INTENT_METHODS_CHANNEL, 'getInitialSharedText'),
      null,
    ],
    ['nothing when the host lacks the method', () => {}, null],
  ])('getInitialSharedText gives %s', async (_, script, expected) => {
    script();
    expect(await new ShareIntentService().getInitialSharedText()).toBe(expected);
    // Holds for every row, the failing ones included: the host is asked exactly once, with no
    // retry.
    expect(host.calls).toEqual([
      { channel: SHARE_INTENT_METHODS_CHANNEL, method: 'getInitialSharedText', args: undefined },
    ]);
  });

  it('streams shared texts, drops other events and stops on cancel', () => {
    const service = new ShareIntentService();
    const texts: string[] = [];
    const errors: unknown[] = [];
    const subscription = service.sharedTextStream.listen(
      (text) => texts.push(text),
      (error) => errors.push(error),
    );

    for (const event of ['one https://a.test', 3, null, { text: 'x' }, ['y'], 'two']) {
      host.emit(SHARE_INTENT_EVENTS_CHANNEL, event);
    }
    // An error goes to the second callback and leaves the collected texts alone.
    host.emitError(SHARE_INTENT_EVENTS_CHANNEL, new Error('host went away'));
    subscription.cancel();
    host.emit(SHARE_INTENT_EVENTS_CHANNEL, 'after cancel');

    expect(texts).toEqual(['one https://a.test', 'two']);
    expect(errors).toEqual([new Error('host went away')]);
    // Zero listeners shows that cancelling detached from the host, not merely that later texts
    // were ignored.
    expect(host.listenerCount(SHARE_INTENT_EVENTS_CHANNEL)).toBe(0);
  });

  it('gives a new stream each time, each with its own subscription', () => {
    const service = new ShareIntentService();
    expect(service.sharedTextStream).not.toBe(service.sharedTextStream);
    const first: string[] = [];
    const second: string[] = [];
    const a = service.sharedTextStream.listen((text) => first.push(text));
    service.sharedTextStream.listen((text) => second.push(text));
    host.emit(SHARE_INTENT_EVENTS_CHANNEL, 'both');
    // Cancelling the first subscription must leave the second one receiving, hence one text
    // against two.
    a.cancel();
    host.emit(SHARE_INTENT_EVENTS_CHANNEL, 'second only');
    expect([first, second]).toEqual([['both'], ['both', 'second only']]);
  });
});
