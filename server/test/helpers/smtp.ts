// A real SMTP server on 127.0.0.1 for the mail tests: it refuses (a 421 when a client
// connects, or a 450 for every recipient) until told to accept, and keeps every mail it took.
import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";
import { mailHeader } from "./serverMail.js";

export type Refusal = "connection" | "recipient";

export interface ReceivedMail {
  to: string[];
  subject: string | undefined;
  /** the message as it came, CRLF line ends */
  eml: string;
}

export interface TestSmtp {
  url: string;
  received: ReceivedMail[];
  /** the refused tries so far */
  refused: number;
  accept(): void;
  refuse(how: Refusal): void;
  /** resolves once at least `count` mails came in */
  waitFor(count: number): Promise<ReceivedMail[]>;
  close(): Promise<void>;
}

export async function startSmtp(refusing: Refusal | undefined): Promise<TestSmtp> {
  let refusal = refusing;
  const t: Omit<TestSmtp, "url"> = {
    received: [],
    refused: 0,
    accept() {
      refusal = undefined;
    },
    refuse(how) {
      refusal = how;
    },
    async waitFor(count) {
      const deadline = Date.now() + 15_000;
      while (t.received.length < count) {
        if (Date.now() > deadline)
          throw new Error(`expected ${count} mail(s) over SMTP, received ${t.received.length}`);
        await new Promise((r) => setTimeout(r, 20));
      }
      return t.received;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  const refuse = (code: number, message: string) => {
    t.refused++;
    return Object.assign(new Error(message), { responseCode: code });
  };
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS", "AUTH"],
    logger: false,
    disableReverseLookup: true,
    onConnect(_session, callback) {
      callback(refusal === "connection" ? refuse(421, "busy, try again later") : null);
    },
    onRcptTo(_address, _session, callback) {
      callback(refusal === "recipient" ? refuse(450, "mailbox busy, try again later") : null);
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("end", () => {
        const eml = Buffer.concat(chunks).toString("utf8");
        t.received.push({
          to: session.envelope.rcptTo.map((r) => r.address),
          subject: mailHeader(eml, "Subject"),
          eml,
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const { port } = server.server.address() as AddressInfo;
  return Object.assign(t, { url: `smtp://127.0.0.1:${port}` });
}
