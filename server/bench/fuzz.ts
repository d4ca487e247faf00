// npm run fuzz [messages] [sockets] [seed]: a fuzz run against a fresh server (see fuzz-run.ts).
import { runFuzz } from "./fuzz-run.js";

const [messages = 1_000_000, sockets = 6, seed = 1] = process.argv.slice(2).map(Number);
const figures = await runFuzz({ messages, sockets, seed, log: (line) => console.log(line) });
console.log(JSON.stringify(figures, null, 2));
const failed = figures.crashes.length + figures.internalErrors.length + figures.lostWrites.length > 0;
process.exit(failed ? 1 : 0);
