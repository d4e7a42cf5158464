// Opens the given number of connections to a port and sends nothing on them; prints how many
// it opened, then how many are still open whenever asked on stdin.
import net from 'node:net';

const [port, count] = process.argv.slice(2).map(Number);
const sockets = new Set();
let failed = 0;
for (let at = 0; at < count; at += 500) {
  await Promise.all(
    Array.from({ length: Math.min(500, count - at) }, () => {
      return new Promise((resolve) => {
        const socket = net.connect(port, '127.0.0.2');
        socket.once('connect', () => {
          sockets.add(socket);
          resolve();
        });
        socket.once('error', () => {
          failed++;
          resolve();
        });
        socket.once('close', () => sockets.delete(socket));
      });
    }),
  );
}
console.log(JSON.stringify({ opened: count - failed, open: sockets.size }));
process.stdin.on('data', () => console.log(JSON.stringify({ open: sockets.size })));
process.stdin.on('end', () => process.exit(0));
