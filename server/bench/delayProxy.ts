// A TCP proxy that holds every chunk for half the round trip each way, as a database in another
// zone does: the bench's PostgreSQL a few milliseconds away. From a process of its own, so that
// its timers cost the server nothing; it answers its port over the IPC channel.
//
//   node delayProxy.ts <target host:port> <round trip in ms>
import { createServer, connect, type Socket } from 'node:net';

const [target, roundTrip] = process.argv.slice(2);
const [host, port] = [target.slice(0, target.lastIndexOf(':')), Number(target.split(':').pop())];
const halfMs = Number(roundTrip) / 2;

/** `from`'s bytes reach `to` half a round trip later, in order; an end or a fault closes both. */
function delayed(from: Socket, to: Socket) {
  from.on('data', (chunk) => {
    setTimeout(() => {
      if (!to.destroyed) to.write(chunk);
    }, halfMs);
  });
  from.on('end', () => setTimeout(() => to.end(), halfMs));
  from.on('error', () => to.destroy());
  from.on('close', () => setTimeout(() => to.destroy(), halfMs));
}

const server = createServer((client) => {
  client.setNoDelay(true);
  const upstream = connect({ host, port, noDelay: true });
  delayed(client, upstream);
  delayed(upstream, client);
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
});
process.on('disconnect', () => process.exit(0));
