import { NoticeLane, type Notice } from './notice-lane';

/** A notice that says in `events` when it is shown and taken off, and goes when asked. */
function notices(lane: NoticeLane) {
  const events: string[] = [];
  const make = (name: string, { isStanding = false, goesAtOnce = true } = {}) => {
    const notice: Notice = {
      isStanding,
      show: () => events.push(`show ${name}`),
      takeOff: () => {
        events.push(`off ${name}`);
        if (goesAtOnce) lane.gone(notice);
      },
    };
    return notice;
  };
  return { events, make };
}

describe('NoticeLane', () => {
  it('shows one notice at a time: a new one replaces the one showing once it has gone', () => {
    const lane = new NoticeLane();
    const { events, make } = notices(lane);
    const first = make('first');
    const second = make('second');
    lane.put(first);
    lane.put(second);
    expect(events).toEqual(['show first', 'off first', 'show second']);

    lane.gone(second);
    lane.put(make('third'));
    expect(events.at(-1)).toBe('show third');
  });

  it('waits for a notice that takes time to go, and shows only the newest of those that came meanwhile', () => {
    const lane = new NoticeLane();
    const { events, make } = notices(lane);
    const slow = make('slow', { goesAtOnce: false });
    lane.put(slow);
    lane.put(make('second'));
    lane.put(make('third'));
    expect(events).toEqual(['show slow', 'off slow']);
    lane.gone(slow);
    expect(events).toEqual(['show slow', 'off slow', 'show third']);
  });

  it('brings a standing notice back once the ones that replaced it are gone, until it is answered', () => {
    const lane = new NoticeLane();
    const { events, make } = notices(lane);
    const standing = make('update', { isStanding: true });
    const passing = make('passing');
    lane.put(standing);
    lane.put(passing);
    lane.gone(passing);
    expect(events).toEqual(['show update', 'off update', 'show passing', 'show update']);

    // Answered, it goes for good.
    lane.gone(standing);
    lane.put(make('later'));
    lane.gone(passing);
    expect(events.slice(4)).toEqual(['show later']);
  });

  it('forgets a notice that goes before its turn, and one its host dropped while it stood aside', () => {
    const lane = new NoticeLane();
    const { events, make } = notices(lane);
    const slow = make('slow', { goesAtOnce: false });
    const waiting = make('waiting');
    lane.put(slow);
    lane.put(waiting);
    lane.gone(waiting);
    lane.gone(slow);
    expect(events).toEqual(['show slow', 'off slow']);

    const standing = make('update', { isStanding: true });
    const passing = make('passing');
    lane.put(standing);
    lane.put(passing);
    lane.gone(standing);
    lane.gone(passing);
    expect(events.slice(2)).toEqual(['show update', 'off update', 'show passing']);
  });

  it('does nothing when the notice on screen or the one waiting is put again', () => {
    const lane = new NoticeLane();
    const { events, make } = notices(lane);
    const slow = make('slow', { goesAtOnce: false });
    const next = make('next', { isStanding: true });
    lane.put(slow);
    lane.put(slow);
    lane.put(next);
    lane.put(next);
    lane.gone(slow);
    lane.gone(next);
    expect(events).toEqual(['show slow', 'off slow', 'show next']);
  });
});
