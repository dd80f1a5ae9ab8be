/*
 * Drives the network state with a fake window, replaying online and offline events and comparing
 * what a listener hears. Each table row gives the starting flag, the events, the expected
 * notifications and the final state.
 */
import { createWebNetworkState } from './web-network-state';

/** A window as far as the adapter reads it: its online flag and its events. */
function fakeWindow(isOnline: boolean) {
  // A real `EventTarget` supplies the listening and dispatching; the online flag is fixed, so
  // later changes can reach the state through events alone.
  const target = new EventTarget();
  return Object.assign(target, { navigator: { onLine: isOnline } }) as unknown as Window &
    EventTarget;
}

describe('the browser network state', () => {
  it.each<[string, boolean, string[], boolean[], boolean]>([
    ['a drop and a return', true, ['offline', 'online'], [false, true], true],
    ['repeats told once', true, ['offline', 'offline', 'online', 'online'], [false, true], true],
    ['a start offline', false, ['online'], [true], true],
    ['an online event while online', true, ['online'], [], true],
    ['a drop that lasts', true, ['offline'], [false], false],
  ])('tells %s', (_, startsOnline, events, told, endsOnline) => {
    const window = fakeWindow(startsOnline);
    const state = createWebNetworkState(window);
    expect(state.isOnline()).toBe(startsOnline);
    const heard: boolean[] = [];
    const stop = state.onChange((isOnline) => heard.push(isOnline));
    for (const event of events) window.dispatchEvent(new Event(event));
    expect(heard).toEqual(told);
    expect(state.isOnline()).toBe(endsOnline);
    stop();
    // Sends the opposite of the final state, a change a live listener would hear, so silence
    // proves that `stop` worked.
    window.dispatchEvent(new Event(endsOnline ? 'offline' : 'online'));
    expect(heard).toEqual(told);
  });
});
