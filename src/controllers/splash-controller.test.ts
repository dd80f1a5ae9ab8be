import { FakeNavigator } from '../../test/fakes/fake-navigator';
import { ScriptedAdsSdk } from '../../test/fakes/scripted-ads-sdk';
import { DEFAULT_BUILD_SETTINGS } from '../platform/build-settings';
import { installPlatform, resetPlatform } from '../platform/platform';
import { setNavigator } from '../state/navigation';
import { Registry } from '../state/registry';
import { SplashController } from './splash-controller';

function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets pending promise callbacks (and zero-delay timers) run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SplashController', () => {
  let nav: FakeNavigator;

  beforeEach(() => {
    nav = new FakeNavigator(['Root']);
    setNavigator(nav);
  });

  afterEach(() => {
    setNavigator(undefined);
    resetPlatform();
    jest.useRealTimers();
  });

  it('starts at its first lookup and replaces the splash with the shell once the ad step ends', async () => {
    const ad = deferred();
    const registry = new Registry();
    const factory = jest.fn(() => new SplashController(() => ad.promise));
    registry.lazyPut(SplashController, factory);
    const controller = registry.find(SplashController);
    registry.find(SplashController);
    await settle();
    expect(nav.calls).toEqual([]);

    ad.resolve();
    await settle();
    expect(factory).toHaveBeenCalledTimes(1);
    expect(nav.calls).toEqual(['replace MainShell']);
    expect(nav.stack).toEqual(['MainShell']);
    expect(controller._navigated).toBe(true);
  });

  it('hands over only once, however often the hand-over is reached', async () => {
    const controller = new SplashController(() => Promise.resolve());
    await Promise.all([controller._start(), controller._start()]);
    controller._goHome();
    expect(nav.calls).toEqual(['replace MainShell']);
  });

  it('skips the replace when the shell is already on top', async () => {
    nav.stack.splice(0, nav.stack.length, 'MainShell');
    const controller = new SplashController(() => Promise.resolve());
    await controller._start();
    expect(nav.calls).toEqual([]);
    expect(controller._navigated).toBe(true);
  });

  it('still hands over when the ad step fails, then passes its error on', async () => {
    const failure = new Error('ads exploded');
    const controller = new SplashController(() => Promise.reject(failure));
    await expect(controller._start()).rejects.toBe(failure);
    expect(nav.calls).toEqual(['replace MainShell']);
  });

  it('reports the error of an ad step nobody awaits, after the hand-over', async () => {
    const failure = new Error('ads exploded');
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    new Registry().put(SplashController, new SplashController(() => Promise.reject(failure)));
    await settle();
    expect(nav.calls).toEqual(['replace MainShell']);
    expect(error).toHaveBeenCalledWith(failure);
    error.mockRestore();
  });

  it('waits for the stack to be ready when the ad step ends before it', async () => {
    jest.useFakeTimers();
    setNavigator(undefined);
    const controller = new SplashController(() => Promise.resolve());
    const done = controller._start();
    await jest.advanceTimersByTimeAsync(200);
    expect(nav.calls).toEqual([]);

    const notMounted = new FakeNavigator([]);
    setNavigator(notMounted);
    await jest.advanceTimersByTimeAsync(200);
    expect(notMounted.calls).toEqual([]);

    setNavigator(nav);
    await jest.advanceTimersByTimeAsync(50);
    await done;
    expect(nav.calls).toEqual(['replace MainShell']);
  });

  it('by default waits on the ad service: a failed load hands over at once', async () => {
    const sdk = new ScriptedAdsSdk();
    installPlatform({ ads: sdk, settings: DEFAULT_BUILD_SETTINGS });
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    new Registry().put(SplashController, new SplashController());
    await settle();
    expect(nav.calls).toEqual([]);

    sdk.lastLoad('appOpen').fail();
    await settle();
    expect(nav.calls).toEqual(['replace MainShell']);
    log.mockRestore();
  });
});
