import { fork, type ChildProcess } from 'node:child_process';
import type * as net from 'node:net';
import * as path from 'node:path';

import { StateMachine, StateTable } from '../../src/state/state-table';

/**
 * The process the checking proxy's connections are copied in, once each is checked: a join
 * relays tens of megabytes, and on the service's own loop that time was taken from every
 * other request. One that ends (killed, crashed) is started again for the next connection;
 * the connections it carried end with it, as they would with the service.
 *
 * | from    | event | to      | effect       | why                                  |
 * |---------|-------|---------|--------------|--------------------------------------|
 * | none    | carry | running | spawnAndSend | starts the process, sends both ends  |
 * | running | carry | running | send         |                                      |
 * | running | exit  | none    | forget       |                                      |
 * | none    | close | closed  | -            |                                      |
 * | running | close | closed  | kill         |                                      |
 * | closed  | carry | closed  | drop         | ends both sockets                    |
 *
 * An event a state has no row for is dropped, and so is the exit of a process already let go.
 */
type RelayState = 'none' | 'running' | 'closed';

interface RelayEvents {
  carry: Connection;
  exit: undefined;
  close: undefined;
}

interface RelayEffects {
  spawnAndSend: Connection;
  send: Connection;
  forget: undefined;
  kill: undefined;
  drop: Connection;
}

export const relayTable = new StateTable<RelayState, RelayEvents, RelayEffects>([
  { from: 'none', on: 'carry', to: 'running', run: 'spawnAndSend' },
  { from: 'running', on: 'carry', to: 'running', run: 'send' },
  { from: 'running', on: 'exit', to: 'none', run: 'forget' },
  { from: 'none', on: 'close', to: 'closed' },
  { from: 'running', on: 'close', to: 'closed', run: 'kill' },
  { from: 'closed', on: 'carry', to: 'closed', run: 'drop' },
]);

export const RELAY_SCRIPT = path.join(__dirname, 'relay-process.cjs');

/** What the relay is told with a connection's two ends. */
export interface Carry {
  /** The request's head as the site gets it (empty for a tunnel). */
  first: string;
  /** What the client sent after its head, base64. */
  rest: string;
  /** The answer the client gets before any byte of the site (a tunnel's 200). */
  reply: string;
  /** Whether the site's status line is read before its bytes go on (not in a tunnel). */
  checkStatus: boolean;
  /** The reason of the 502 for a status line the client could not read. */
  unreachable: string;
}

interface Connection {
  client: net.Socket;
  upstream: net.Socket;
  carry: Carry;
}

export class Relay {
  private child: ChildProcess | undefined;
  private next = 0;
  private readonly machine = new StateMachine(relayTable, 'none', {
    spawnAndSend: (connection) => this.spawnAndSend(connection),
    send: (connection) => this.send(connection),
    forget: () => {
      this.child = undefined;
    },
    kill: () => {
      this.child?.kill();
      this.child = undefined;
    },
    drop: ({ client, upstream }) => {
      client.destroy();
      upstream.destroy();
    },
  });

  /** The process's id while it runs. */
  get pid(): number | undefined {
    return this.machine.state === 'running' ? this.child?.pid : undefined;
  }

  /** Hands a checked connection's two ends over; neither is read here again. */
  carry(client: net.Socket, upstream: net.Socket, carry: Carry): void {
    this.machine.fire('carry', { client, upstream, carry });
  }

  close(): void {
    this.machine.fire('close');
  }

  private spawnAndSend(connection: Connection): void {
    const child = fork(RELAY_SCRIPT, [], {
      execArgv: [],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      serialization: 'json',
    });
    child.on('error', () => {});
    // An exit speaks only for the process it came from.
    child.on('exit', () => {
      if (child === this.child) this.machine.fire('exit');
    });
    // It must not keep the service's process alive on its own.
    child.unref();
    child.channel?.unref();
    this.child = child;
    this.send(connection);
  }

  private send({ client, upstream, carry }: Connection): void {
    const id = ++this.next;
    const lost = (error: Error | null) => {
      if (!error) return;
      client.destroy();
      upstream.destroy();
    };
    // The upstream end first: the relay pairs it with the client end that follows.
    this.child!.send({ id, end: 'upstream' }, upstream, lost);
    this.child!.send({ id, end: 'client', ...carry }, client, lost);
  }
}
