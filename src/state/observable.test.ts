import { Observable, ObservableHolder, ObservableList } from './observable';

function countCalls(source: { subscribe(l: () => void): () => void }) {
  const calls = { count: 0 };
  source.subscribe(() => calls.count++);
  return calls;
}

describe('observables', () => {
  it('a value tells its observers only when set to a different value', () => {
    const value = new Observable(1);
    const calls = countCalls(value);
    value.value = 1;
    value.value = 2;
    value.value = 2;
    expect(calls.count).toBe(1);
    expect(value.value).toBe(2);
  });

  it('a holder tells its observers on every set, equal values included', () => {
    const state = { isEnabled: false };
    const holder = new ObservableHolder(state);
    const calls = countCalls(holder);
    holder.value = state;
    holder.value = state;
    expect(calls.count).toBe(2);
  });

  it('a list tells after each insertion, removal, replacement, sort and refill, with a new snapshot each time', () => {
    const list = new ObservableList<number>([3, 1]);
    const snapshots: (readonly number[])[] = [];
    list.subscribe(() => snapshots.push(list.value));
    list.insert(0, 2);
    list.removeAt(1);
    list.replaceAt(0, 5);
    list.sort((a, b) => a - b);
    list.assignAll([9]);
    list.removeWhere((n) => n === 4);
    expect(snapshots).toEqual([[2, 3, 1], [2, 1], [5, 1], [1, 5], [9]]);
    expect(new Set(snapshots).size).toBe(snapshots.length);
  });

  it('an observer that unsubscribes while being told does not stop the others', () => {
    const value = new Observable(0);
    const seen: string[] = [];
    const off = value.subscribe(() => {
      seen.push('a');
      off();
    });
    value.subscribe(() => seen.push('b'));
    value.value = 1;
    value.value = 2;
    expect(seen).toEqual(['a', 'b', 'b']);
  });

  it('a closed observable keeps no observers', () => {
    const value = new Observable(0);
    const calls = countCalls(value);
    value.close();
    value.subscribe(() => calls.count++);
    value.value = 1;
    expect(calls.count).toBe(0);
  });
});
