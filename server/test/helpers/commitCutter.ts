// A TCP proxy on 127.0.0.1 between a server and its PostgreSQL database that, once armed, cuts a
// connection of the group committer (its application_name ends in " commits") at its next COMMIT,
// the way a network failure does while COMMIT is in flight. It reads the PostgreSQL wire protocol
// from the client: the startup message (its parameters), then typed messages (one type byte, a
// 32-bit length counting itself); a simple query ('Q') whose text is COMMIT is the cut's place.
//   "before": the COMMIT never reaches the database (nothing of the transaction is stored);
//   "after": the database gets the COMMIT and answers it (the transaction is durable), but the
//            answer never reaches the server.
import { createServer, type Server, Socket } from "node:net";

export type CutAt = "before" | "after";

export interface CommitCutter {
  /** the database URL that goes through the proxy */
  url: string;
  /** cuts the next committer connection's COMMIT (once) */
  arm(at: CutAt): void;
  /** COMMITs cut so far */
  readonly cuts: number;
  close(): Promise<void>;
}

const SSL_REQUEST = 80877103;

export async function startCommitCutter(databaseUrl: string): Promise<CommitCutter> {
  const target = new URL(databaseUrl);
  let armed: CutAt | null = null;
  let cuts = 0;
  const sockets = new Set<Socket>();

  const server: Server = createServer((client) => {
    const upstream = new Socket();
    sockets.add(client);
    sockets.add(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on("error", end);
    upstream.on("error", end);
    client.on("close", end);
    upstream.on("close", end);
    upstream.connect(Number(target.port || 5432), target.hostname);

    let pending = Buffer.alloc(0);
    let started = false;
    let committer = false;
    let cutOnAnswer = false;

    upstream.on("data", (chunk: Buffer) => {
      if (cutOnAnswer) {
        // the database answered the COMMIT: the server never hears it
        cuts++;
        end();
        return;
      }
      client.write(chunk);
    });

    client.on("data", (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      for (;;) {
        if (!started) {
          if (pending.length < 8) return;
          const length = pending.readInt32BE(0);
          if (pending.length < length) return;
          const message = pending.subarray(0, length);
          pending = pending.subarray(length);
          if (message.readInt32BE(4) !== SSL_REQUEST) {
            started = true;
            committer = (startupParameters(message).application_name ?? "").endsWith(" commits");
          }
          upstream.write(message);
          continue;
        }
        if (pending.length < 5) return;
        const length = pending.readInt32BE(1) + 1;
        if (pending.length < length) return;
        const message = pending.subarray(0, length);
        pending = pending.subarray(length);
        const isCommit =
          message[0] === 0x51 && /^\s*COMMIT\s*;?\s*$/i.test(message.subarray(5, length - 1).toString("utf8"));
        if (committer && isCommit && armed) {
          const at = armed;
          armed = null;
          if (at === "before") {
            cuts++;
            end();
            return;
          }
          cutOnAnswer = true;
        }
        upstream.write(message);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("the proxy has no port");
  const url = new URL(databaseUrl);
  url.hostname = "127.0.0.1";
  url.port = String(address.port);
  return {
    url: url.toString(),
    arm(at) {
      armed = at;
    },
    get cuts() {
      return cuts;
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The name/value pairs of a startup message (after its length and protocol version). */
function startupParameters(message: Buffer): Record<string, string> {
  const parts = message.subarray(8).toString("utf8").split("\0");
  const out: Record<string, string> = {};
  for (let i = 0; i + 1 < parts.length; i += 2) if (parts[i]) out[parts[i] as string] = parts[i + 1] as string;
  return out;
}
