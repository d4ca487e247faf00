// A child process of the loopback floor case (socketFloor.ts), in one of two roles:
//   "send"    listens on a port, says when all FLOOR_EXPECT sockets are accepted; on each round writes the same bytes to every socket it
//             accepted, in one loop, and answers when the loop started and ended;
//   "receive" opens its share of sockets to every sender, and answers each round with the
//             time the last of its sockets got its bytes.
// Plain TCP sockets, nothing else: the cost of the kernel's socket writes on this machine.
import { createConnection, createServer, type Socket } from "node:net";

const now = () => performance.timeOrigin + performance.now();
const send = (m: object) => process.send?.(m);

if (process.env.FLOOR_ROLE === "send") {
  const sockets: Socket[] = [];
  const expected = Number(process.env.FLOOR_EXPECT);
  const server = createServer((s) => {
    s.setNoDelay(true);
    sockets.push(s);
    if (sockets.length === expected) send({ accepted: true });
  });
  server.listen({ port: 0, host: "127.0.0.1", backlog: 4096 }, () => {
    const address = server.address();
    send({ port: typeof address === "object" && address ? address.port : 0 });
  });
  process.on("message", (m: { bytes: number }) => {
    const frame = Buffer.alloc(m.bytes, 0x61);
    const started = now();
    for (const s of sockets) s.write(frame);
    send({ started, ended: now(), sockets: sockets.length });
  });
} else {
  const { ports, each, bytes } = JSON.parse(process.env.FLOOR_SOCKETS as string) as {
    ports: number[];
    each: number;
    bytes: number;
  };
  const total = ports.length * each;
  let got = 0;
  const open = (port: number) =>
    new Promise<void>((resolve, reject) => {
      const s = createConnection(port, "127.0.0.1", () => resolve());
      s.once("error", reject);
      s.setNoDelay(true);
      let pending = bytes;
      s.on("data", (chunk) => {
        pending -= chunk.length;
        if (pending > 0) return;
        pending = bytes;
        if (++got < total) return;
        got = 0;
        send({ last: now() });
      });
    });
  // in waves, so that the senders' accept queues never overflow (a dropped SYN is tried again
  // only after a second, then longer)
  const wave = 100;
  const connectAll = async () => {
    for (let done = 0; done < each; done += wave) {
      const count = Math.min(wave, each - done);
      await Promise.all(ports.flatMap((port) => Array.from({ length: count }, () => open(port))));
    }
  };
  connectAll().then(
    () => send({ ready: true }),
    (err: Error) => {
      console.error(`loopback floor: a socket could not connect: ${err.message}`);
      process.exit(1);
    },
  );
}
