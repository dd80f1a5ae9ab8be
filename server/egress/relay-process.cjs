'use strict';
// The byte copying of the checking proxy, in a process of its own: a join relays tens of
// megabytes, and on the service's loop that time was taken from every other request. The
// service checks each connection and sends both ends here only once it is allowed; nothing
// here chooses where to connect.

const HEAD_LIMIT = 16 << 10;
const STATUS_LINE = /^HTTP\/1\.[01] [1-5]\d\d( .*)?$/;
const hasControl = (line) => [...line].some((c) => (c < ' ' && c !== '\t') || c === '\u007f');

/** The upstream end of each connection, until its client end arrives. */
const waiting = new Map();
const open = new Set();

function track(socket) {
  open.add(socket);
  socket.on('close', () => open.delete(socket));
  socket.on('error', () => socket.destroy());
}

function relay(client, upstream, { first, rest, reply, unreachable, checkStatus }) {
  client.setNoDelay(true);
  upstream.setNoDelay(true);
  client.on('close', () => upstream.destroy());
  upstream.on('error', () => client.destroy());
  if (reply) client.write(reply);
  if (first) upstream.write(first);
  if (rest.length) upstream.write(rest);
  client.pipe(upstream);
  if (!checkStatus) {
    upstream.pipe(client);
    return;
  }
  // A site's status line is looked at once: one the client's HTTP library cannot read (a code
  // under 100, a control character in the reason) is a site out of reach.
  let seen = Buffer.alloc(0);
  const onAnswer = (chunk) => {
    seen = seen.length ? Buffer.concat([seen, chunk]) : chunk;
    const end = seen.indexOf('\r\n');
    if (end < 0 && seen.length <= HEAD_LIMIT) return;
    upstream.off('data', onAnswer);
    upstream.pause();
    const line = end < 0 ? '' : seen.subarray(0, end).toString('latin1');
    if (!STATUS_LINE.test(line) || hasControl(line)) {
      upstream.destroy();
      client.unpipe(upstream);
      client.end(`HTTP/1.1 502 ${unreachable}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
      return;
    }
    client.write(seen);
    upstream.pipe(client);
  };
  upstream.on('data', onAnswer);
  upstream.resume();
}

process.on('message', (message, socket) => {
  if (!socket) return;
  track(socket);
  if (message.end === 'upstream') {
    socket.pause();
    waiting.set(message.id, socket);
    return;
  }
  const upstream = waiting.get(message.id);
  waiting.delete(message.id);
  if (!upstream || upstream.destroyed) {
    socket.destroy();
    return;
  }
  relay(socket, upstream, {
    first: message.first,
    rest: Buffer.from(message.rest, 'base64'),
    reply: message.reply,
    unreachable: message.unreachable,
    checkStatus: message.checkStatus,
  });
});

// The service gone, no connection of its children has anyone left to serve.
process.on('disconnect', () => {
  for (const socket of open) socket.destroy();
  process.exit(0);
});
