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
    const toast = new WebToast({ durationMs: 2000, document: () => doc });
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
});
