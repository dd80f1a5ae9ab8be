import { NoticeLane, type Notice } from '../notice-lane';
import { WebToast, type ToastDocument, type ToastElement } from './web-toast';

function fakeDocument() {
  const onPage: ToastElement[] = [];
  const doc: ToastDocument = {
    createElement: () => {
      const element: ToastElement = {
        textContent: null,
        style: {},
        setAttribute: () => {},
        remove: () => {
          const at = onPage.indexOf(element);
          if (at >= 0) onPage.splice(at, 1);
        },
      };
      return element;
    },
    body: { appendChild: (element) => onPage.push(element) },
  };
  return { doc, texts: () => onPage.map((element) => element.textContent) };
}

describe('WebToast', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows one toast at a time, a new one replacing the old, each gone after its time', () => {
    const { doc, texts } = fakeDocument();
    const toast = new WebToast({ durationMs: 2000, document: () => doc, lane: new NoticeLane() });
    toast.show("Can't find any video");
    expect(texts()).toEqual(["Can't find any video"]);
    jest.advanceTimersByTime(1500);
    toast.show('Second');
    expect(texts()).toEqual(['Second']);
    // The first toast's timer must not take the second one away.
    jest.advanceTimersByTime(1000);
    expect(texts()).toEqual(['Second']);
    jest.advanceTimersByTime(1000);
    expect(texts()).toEqual([]);
  });

  it('takes its turn in the lane: a snack bar on screen goes first, and a later one takes it off', () => {
    const { doc, texts } = fakeDocument();
    const lane = new NoticeLane();
    const toast = new WebToast({ durationMs: 2000, document: () => doc, lane });
    const events: string[] = [];
    const snackBar: Notice = {
      show: () => events.push('snack bar shown'),
      takeOff: () => events.push('snack bar taken off'),
    };
    lane.put(snackBar);
    toast.show('Sharing is not available in this browser.');
    // The bar's frame has not gone yet: the toast waits for it rather than lie over it.
    expect([events, texts()]).toEqual([['snack bar shown', 'snack bar taken off'], []]);
    lane.gone(snackBar);
    expect(texts()).toEqual(['Sharing is not available in this browser.']);

    lane.put(snackBar);
    expect(texts()).toEqual([]);
    expect(events.at(-1)).toBe('snack bar shown');
  });
});
