// Another local user's flood of idle connections, in a process of its own (as
// it would be, and so the daemon under test does not share its event loop):
// `tsx e2e/idle_flood.ts <port> <count>` opens <count> connections to
// 127.0.0.1:<port>, each sending half a request and waiting, prints
// "opened <n> open <m>", then goes on opening more until its input closes.

import { connect, type Socket } from "node:net";

const [port, count] = process.argv.slice(2).map(Number) as [number, number];
const held = new Set<Socket>();
let opened = 0;
let tried = 0;

function openOne(): Promise<void> {
  tried++;
  return new Promise((resolve) => {
    // Several source addresses on Linux, so the flood does not run short of ports.
    const from = process.platform === "linux" ? `127.0.0.${2 + (opened % 8)}` : undefined;
    const socket = connect({ port, host: "127.0.0.1", localAddress: from }, () => {
      opened++;
      socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Slow: `);
      resolve();
    });
    held.add(socket);
    socket.on("error", () => undefined);
    // Reading, so that the daemon's closing is seen.
    socket.resume();
    socket.on("close", () => {
      held.delete(socket);
      resolve();
    });
  });
}

let flooding = true;
process.stdin.on("end", () => {
  flooding = false;
});
process.stdin.resume();

// Batches below the listen queue's length, so the kernel drops none.
while (tried < count) await Promise.all(Array.from({ length: 250 }, openOne));
console.log(`opened ${opened} open ${held.size}`);
while (flooding) await Promise.all(Array.from({ length: 50 }, openOne));
console.log(`opened ${opened} open ${held.size}`);
for (const socket of held) socket.destroy();
process.exit(0);
