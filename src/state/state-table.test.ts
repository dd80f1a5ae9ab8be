import { StateMachine, StateTable } from './state-table';

type Light = 'off' | 'on' | 'broken';

interface LightEvents {
  press: undefined;
  surge: { volts: number };
  mend: undefined;
}

interface LightEffects {
  glow: unknown;
  burn: { volts: number };
}

const lightTable = new StateTable<Light, LightEvents, LightEffects>([
  { from: 'off', on: 'press', to: 'on', run: 'glow' },
  { from: 'on', on: 'press', to: 'off' },
  { from: 'on', on: 'surge', to: 'broken', run: 'burn' },
  { from: 'broken', on: 'mend', to: 'off' },
]);

function light(initial: Light = 'off') {
  const log: string[] = [];
  const machine: StateMachine<Light, LightEvents, LightEffects> = new StateMachine(
    lightTable,
    initial,
    {
      glow: () => log.push(`glow in ${machine.state}`),
      burn: ({ volts }) => log.push(`burn ${volts} in ${machine.state}`),
    },
    (to, from) => log.push(`${from} -> ${to}`),
  );
  return { machine, log };
}

describe('a state machine', () => {
  it('takes a row: sets the state, tells what was entered, then runs the effect with the payload', () => {
    const { machine, log } = light();
    expect(machine.fire('press')).toBe(true);
    expect(machine.fire('surge', { volts: 400 })).toBe(true);
    expect(machine.state).toBe('broken');
    expect(log).toEqual(['off -> on', 'glow in on', 'on -> broken', 'burn 400 in broken']);
  });

  it('refuses an event its state has no row for, changing nothing', () => {
    const { machine, log } = light('broken');
    expect(machine.can('press')).toBe(false);
    expect(machine.fire('press')).toBe(false);
    expect(machine.state).toBe('broken');
    expect(log).toEqual([]);
    expect(machine.can('mend')).toBe(true);
  });

  it('runs a row without an effect as the state change alone', () => {
    const { machine, log } = light('on');
    machine.fire('press');
    expect(machine.state).toBe('off');
    expect(log).toEqual(['on -> off']);
  });

  it('lets an effect fire the next event: the state it sees is the one its row entered', () => {
    const table = new StateTable<
      'a' | 'b' | 'c',
      { go: undefined; next: undefined },
      { on: unknown }
    >([
      { from: 'a', on: 'go', to: 'b', run: 'on' },
      { from: 'b', on: 'next', to: 'c' },
    ]);
    const machine: StateMachine<
      'a' | 'b' | 'c',
      { go: undefined; next: undefined },
      { on: unknown }
    > = new StateMachine(table, 'a', { on: () => machine.fire('next') });
    machine.fire('go');
    expect(machine.state).toBe('c');
  });

  it('lets a row name only an effect that takes its payload', () => {
    new StateTable<Light, LightEvents, LightEffects>([
      // @ts-expect-error -- "press" brings no volts for "burn"
      { from: 'on', on: 'press', to: 'broken', run: 'burn' },
    ]);
    const { machine } = light('on');
    // @ts-expect-error -- a surge is fired with its volts
    const misfire = () => machine.fire('surge');
    void misfire;
  });
});
