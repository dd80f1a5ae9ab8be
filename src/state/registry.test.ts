import { Registry } from './registry';

class Counter {
  inits = 0;
  closes = 0;
  onInit() {
    this.inits++;
  }
  onClose() {
    this.closes++;
  }
}
class Service {}

describe('Registry', () => {
  it('keeps the first registration and hands it back to later ones', () => {
    const registry = new Registry();
    const first = registry.put(Counter, new Counter(), { permanent: true });
    const second = registry.put(Counter, new Counter(), { permanent: true });
    expect(second).toBe(first);
    expect(first.inits).toBe(1);
    expect(registry.find(Counter)).toBe(first);
  });

  it('runs a lazy factory once, at the first lookup, and initialises the result once', () => {
    const registry = new Registry();
    const factory = jest.fn(() => new Counter());
    registry.lazyPut(Counter, factory);
    registry.lazyPut(Counter, () => new Counter());
    expect(factory).not.toHaveBeenCalled();
    const made = registry.find(Counter);
    expect(registry.find(Counter)).toBe(made);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(made.inits).toBe(1);
  });

  it('fails clearly for a type never registered', () => {
    expect(() => new Registry().find(Service)).toThrow('Service is not registered');
  });

  it('releases non-permanent entries with the screen that first looked them up, never permanent ones', () => {
    const registry = new Registry();
    const screen = {};
    registry.lazyPut(Counter, () => new Counter());
    registry.lazyPut(Service, () => new Service(), { permanent: true });
    const counter = registry.find(Counter, screen);
    registry.find(Service, screen);
    registry.releaseOwnedBy(screen);
    expect(registry.isRegistered(Counter)).toBe(false);
    expect(counter.closes).toBe(1);
    expect(registry.isRegistered(Service)).toBe(true);
    expect(registry.delete(Service)).toBe(false);
  });

  it('does not tie an entry to a screen that looks it up after it exists', () => {
    const registry = new Registry();
    registry.lazyPut(Counter, () => new Counter());
    registry.find(Counter);
    registry.find(Counter, {});
    registry.releaseOwnedBy({});
    expect(registry.isRegistered(Counter)).toBe(true);
  });
});
