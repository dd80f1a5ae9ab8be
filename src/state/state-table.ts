/**
 * The one shape of every life with states in this code: a download, an ad, a notification, a
 * worker. A life is a table of rows, each saying that in state `from` the event `on` leads
 * `to`, and then runs the effect `run`; and one machine per object that follows it.
 *
 *   const table = new StateTable<State, Events, Effects>([
 *     { from: 'idle', on: 'start', to: 'running', run: 'transfer' },
 *     { from: 'running', on: 'failed', to: 'waiting', run: 'scheduleRetry' },
 *   ]);
 *   const machine = new StateMachine(table, 'idle', { transfer: …, scheduleRetry: … });
 *   machine.fire('failed', error); // false, and nothing changes, when no row allows it
 *
 * `Events` gives each event's payload (`undefined` for none), `Effects` the payload each effect
 * takes; a row may only name an effect that takes its event's payload, so an effect is typed
 * for every row that runs it and never needs a cast. The state is set in `fire` alone: the
 * owner reads it (`machine.state`) and never keeps a copy. The table at the top of each
 * machine's file is the reader's map; a test checks that it is the table the code runs.
 */

/** One row: in `from`, the event `on` leads `to`, then the effect `run` (if any) runs. */
export type Row<State extends string, Events, Effects> = {
  [E in keyof Events & string]: {
    readonly from: State;
    readonly on: E;
    readonly to: State;
    readonly run?: EffectTaking<Events[E], Effects>;
  };
}[keyof Events & string];

/** The effects whose payload type accepts `Payload`. */
type EffectTaking<Payload, Effects> = {
  [K in keyof Effects & string]: [Payload] extends [Effects[K]] ? K : never;
}[keyof Effects & string];

/** The functions behind the effects' names, as each machine's owner gives them. */
export type EffectsOf<Effects> = { readonly [K in keyof Effects]: (payload: Effects[K]) => void };

/** What `fire` takes after the event: its payload, which an event without one leaves out. */
export type PayloadOf<Events, E extends keyof Events> = undefined extends Events[E]
  ? [payload?: Events[E]]
  : [payload: Events[E]];

/** The rows of one kind of life, shared by every object that lives it. */
export class StateTable<State extends string, Events, Effects> {
  constructor(readonly rows: readonly Row<State, Events, Effects>[]) {}

  /** The row for `event` in `state`; none when the table refuses the event there. */
  find(state: State, event: keyof Events): Row<State, Events, Effects> | undefined {
    return this.rows.find((row) => row.from === state && row.on === event);
  }
}

/**
 * One object's place in its table. `onEnter` runs each time a row is taken, after the state is
 * set and before the row's effect: what entering or leaving any state does, whichever row.
 */
export class StateMachine<State extends string, Events, Effects> {
  private _state: State;

  constructor(
    private readonly _table: StateTable<State, Events, Effects>,
    initial: State,
    private readonly _effects: EffectsOf<Effects>,
    private readonly _onEnter?: (to: State, from: State) => void,
  ) {
    this._state = initial;
  }

  get state(): State {
    return this._state;
  }

  /** Whether the table has a row for `event` in the state now. */
  can(event: keyof Events): boolean {
    return this._table.find(this._state, event) !== undefined;
  }

  /**
   * The one place a transition is made: finds the row, refuses an event that has none (false,
   * nothing changed), sets the state, then runs the row's effect with the payload.
   */
  fire<E extends keyof Events & string>(event: E, ...[payload]: PayloadOf<Events, E>): boolean {
    const row = this._table.find(this._state, event);
    if (row === undefined) return false;
    const from = this._state;
    this._state = row.to;
    this._onEnter?.(row.to, from);
    if (row.run !== undefined) {
      // The row's type let it name only an effect that takes this event's payload.
      (this._effects[row.run as keyof Effects] as (payload: unknown) => void)(payload);
    }
    return true;
  }
}
