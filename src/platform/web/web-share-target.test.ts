/*
 * Covers a share's way into the app in three layers. The pure address functions are checked with
 * tables of paths, then WebShareIntent is driven through a fake address bar and a fake launch
 * queue, and last the same fakes sit under ShareIntentService by way of the installed platform.
 * The fakes keep state on purpose: a replaced address stays replaced, so a reload can be played by
 * building a new bar from it.
 */
import { ShareIntentService } from '../../services/share-intent-service';
import { installPlatform, resetPlatform } from '../platform';
import {
  type AddressBar,
  type LaunchParams,
  type LaunchQueue,
  sharedTextOf,
  WebShareIntent,
  withoutShareParameters,
} from './web-share-target';
import { WebHostChannels } from './web-host-channels';
import { WebStatusFolder } from './web-status-folder';
import { MemoryFolderStore } from '../../../test/fakes/fake-picked-folder';
import { MemoryOpfs } from '../../../test/fakes/memory-opfs';
import { WebFileSystem } from './web-file-system';

const APP = 'https://app.example';

class FakeAddressBar implements AddressBar {
  readonly replaced: string[] = [];
  constructor(public address: string) {}
  current(): string {
    return this.address;
  }
  /**
   * Records the call and also moves the address, so a test can tell a needless rewrite from none
   * at all and can read the cleaned address afterwards.
   */
  replace(address: string): void {
    this.replaced.push(address);
    this.address = address;
  }
}

class FakeLaunchQueue implements LaunchQueue {
  private consumer: ((params: LaunchParams) => void) | undefined;
  setConsumer(consumer: (params: LaunchParams) => void): void {
    this.consumer = consumer;
  }
  launch(targetURL: string): void {
    // A launch before setConsumer is dropped silently, so the WebShareIntent has to be built
    // before a test launches anything.
    this.consumer?.({ targetURL });
  }
}

describe('sharedTextOf', () => {
  it.each([
    ['/?share=https%3A%2F%2Fx.com%2Fa%2Fstatus%2F1', 'https://x.com/a/status/1'],
    ['/?share=look+at+https://x.com/a', 'look at https://x.com/a'],
    ['/?text=https://www.instagram.com/reel/Qm/', 'https://www.instagram.com/reel/Qm/'],
    ['/?title=A+reel&text=&url=https://t.co/1', 'A reel\nhttps://t.co/1'],
    // The link sent both as text and as url is one link, not two lines.
    ['/?text=watch+https://t.co/1&url=https://t.co/1', 'watch https://t.co/1'],
    ['/?share=first&text=second', 'first'],
    ['/?share=++&text=second', 'second'],
    ['/?title=&text=&url=', null],
    ['/?tab=home', null],
    ['/', null],
  ])('%s shares %j', (path, text) => {
    // For `/?share=++&text=second` the pluses decode to two spaces, which trim to nothing, so the
    // blank share gives way to "second". In the title, text and url row, the empty text adds no
    // line between the other two.
    expect(sharedTextOf(`${APP}${path}`)).toBe(text);
  });

  it('answers nothing for an address it cannot read', () => {
    expect(sharedTextOf('not an address')).toBeNull();
  });
});

describe('withoutShareParameters', () => {
  it.each([
    ['/?share=x', '/'],
    ['/?title=a&text=b&url=c&tab=2#top', '/?tab=2#top'],
    ['/app/?tab=2', '/app/?tab=2'],
  ])('%s becomes %s', (path, cleaned) => {
    // Removing the last parameter takes the question mark with it, so `/?share=x` becomes `/`,
    // while a tab parameter and the fragment survive.
    expect(withoutShareParameters(`${APP}${path}`)).toBe(`${APP}${cleaned}`);
  });
});

describe('WebShareIntent', () => {
  it('hands the launching share out once and takes it out of the address bar', () => {
    const bar = new FakeAddressBar(`${APP}/?text=https://t.co/1&tab=2#x`);
    const share = new WebShareIntent({ addressBar: bar });

    expect(share.takeInitialSharedText()).toBe('https://t.co/1');
    expect(bar.replaced).toEqual([`${APP}/?tab=2#x`]);
    expect(share.takeInitialSharedText()).toBeNull();
    // The second take returns before it looks at the bar, so the address is rewritten once at
    // most.
    expect(bar.replaced).toHaveLength(1);
  });

  it('leaves an address without a share as it is', () => {
    const bar = new FakeAddressBar(`${APP}/?tab=2`);
    expect(new WebShareIntent({ addressBar: bar }).takeInitialSharedText()).toBeNull();
    expect(bar.replaced).toEqual([]);
  });

  it('reads the share when it is made, so a later change of the address does not lose it', () => {
    const bar = new FakeAddressBar(`${APP}/?share=https://t.co/1`);
    const share = new WebShareIntent({ addressBar: bar });
    // The text was read in the constructor. The take cleans the address as it stands now, and
    // `/#moved` has no share parameter left, so nothing is replaced.
    bar.address = `${APP}/#moved`;
    expect(share.takeInitialSharedText()).toBe('https://t.co/1');
    expect(bar.replaced).toEqual([]);
  });

  it('sends each later launch with a share as one event, never the launch that opened the page', () => {
    const start = `${APP}/?text=https://t.co/first`;
    const queue = new FakeLaunchQueue();
    const share = new WebShareIntent({ addressBar: new FakeAddressBar(start), launchQueue: queue });
    const received: string[] = [];
    share.listen((text) => received.push(text));

    // The first launch has the start address, so it is the one that opened the page and is
    // skipped.
    queue.launch(start);
    queue.launch(`${APP}/?text=https://t.co/second`);
    queue.launch(`${APP}/`);
    // The same address counts this time, because only the first launch can be the opening one.
    // That is why "first" arrives after "second".
    queue.launch(start);

    expect(received).toEqual(['https://t.co/second', 'https://t.co/first']);
  });

  it('holds shares that arrive before anybody listens for the first listener only', async () => {
    const queue = new FakeLaunchQueue();
    const share = new WebShareIntent({
      addressBar: new FakeAddressBar(`${APP}/`),
      launchQueue: queue,
    });
    queue.launch(`${APP}/?share=early`);
    const first: string[] = [];
    const second: string[] = [];
    const stop = share.listen((text) => first.push(text));
    // Held texts are delivered in a microtask, so right after `listen` returns the list must still
    // be empty.
    expect(first).toEqual([]);
    // One turn of the microtask queue is enough for "early" to arrive. The second listener joins
    // after that and finds nothing held, since the first `listen` emptied the waiting list.
    await Promise.resolve();
    share.listen((text) => second.push(text));
    queue.launch(`${APP}/?share=later`);
    // Ends only the first subscription, so "last" reaches the second listener alone.
    stop();
    queue.launch(`${APP}/?share=last`);

    expect(first).toEqual(['early', 'later']);
    expect(second).toEqual(['later', 'last']);
  });
});

describe('a share in the address, through ShareIntentService', () => {
  afterEach(() => resetPlatform());

  async function installWith(bar: FakeAddressBar, queue?: FakeLaunchQueue) {
    const statusFolder = new WebStatusFolder({
      fileSystem: await WebFileSystem.create(new MemoryOpfs().root()),
      store: new MemoryFolderStore(),
    });
    // Built before the platform is installed, so the share is read from the bar at this point, as
    // on a page start.
    const share = new WebShareIntent({ addressBar: bar, launchQueue: queue });
    installPlatform({ hostChannels: new WebHostChannels(share, statusFolder) });
  }

  it('reaches getInitialSharedText once, and a reload of the cleaned address shares nothing', async () => {
    const bar = new FakeAddressBar(`${APP}/?title=Reel&text=https://www.instagram.com/reel/Qm/`);
    await installWith(bar);
    const service = new ShareIntentService();

    const text = await service.getInitialSharedText();
    expect(text).toBe('Reel\nhttps://www.instagram.com/reel/Qm/');
    expect(ShareIntentService.extractUrl(text!)).toBe('https://www.instagram.com/reel/Qm/');
    expect(await service.getInitialSharedText()).toBeNull();

    // Stands for a reload: a new WebShareIntent reads the address the first one left behind, which
    // no longer carries a share.
    await installWith(new FakeAddressBar(bar.address));
    expect(await new ShareIntentService().getInitialSharedText()).toBeNull();
  });

  it('brings a share of the running app to the shared-text stream', async () => {
    const queue = new FakeLaunchQueue();
    await installWith(new FakeAddressBar(`${APP}/`), queue);
    const received: string[] = [];
    const subscription = new ShareIntentService().sharedTextStream.listen((text) =>
      received.push(text),
    );
    queue.launch(`${APP}/?share=https://x.com/a/status/1`);
    // The second launch comes after the cancel and must not be added to the list.
    subscription.cancel();
    queue.launch(`${APP}/?share=https://x.com/a/status/2`);
    expect(received).toEqual(['https://x.com/a/status/1']);
  });
});
