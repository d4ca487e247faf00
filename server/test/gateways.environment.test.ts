// What a gateway process is started with on top of the store process's environment: its
// young generation's size in NODE_OPTIONS and glibc's threshold for giving large buffers a
// mapping of their own, each left as the operator's environment sets it where it does.
import { describe, expect, it } from "vitest";
import { GATEWAY_MMAP_THRESHOLD, gatewayEnvironment } from "../src/gateways/gatewayEnvironment.js";

const THRESHOLD = String(GATEWAY_MMAP_THRESHOLD);

type Case = [what: string, env: Record<string, string>, semiSpaceMb: number, added: Record<string, string>];
const CASES: Case[] = [
  ["nothing set", {}, 4, { MALLOC_MMAP_THRESHOLD_: THRESHOLD, NODE_OPTIONS: "--max-semi-space-size=4" }],
  [
    "other Node options are kept, the size follows them",
    { NODE_OPTIONS: "--enable-source-maps --max-old-space-size=2048" },
    8,
    {
      MALLOC_MMAP_THRESHOLD_: THRESHOLD,
      NODE_OPTIONS: "--enable-source-maps --max-old-space-size=2048 --max-semi-space-size=8",
    },
  ],
  [
    "the operator's semi-space wins",
    { NODE_OPTIONS: "--max-semi-space-size=32" },
    4,
    { MALLOC_MMAP_THRESHOLD_: THRESHOLD },
  ],
  [
    "written with underscores, as V8 also reads it",
    { NODE_OPTIONS: "--no-warnings --max_semi_space_size=1" },
    4,
    { MALLOC_MMAP_THRESHOLD_: THRESHOLD },
  ],
  ["0: V8's own size", { NODE_OPTIONS: "--no-warnings" }, 0, { MALLOC_MMAP_THRESHOLD_: THRESHOLD }],
  [
    "the operator's threshold wins",
    { MALLOC_MMAP_THRESHOLD_: "131072" },
    4,
    { NODE_OPTIONS: "--max-semi-space-size=4" },
  ],
  [
    "as a glibc tunable too",
    { GLIBC_TUNABLES: "glibc.malloc.arena_max=2:glibc.malloc.mmap_threshold=65536" },
    4,
    { NODE_OPTIONS: "--max-semi-space-size=4" },
  ],
  [
    "another tunable leaves the threshold to the gateway",
    { GLIBC_TUNABLES: "glibc.malloc.arena_max=2" },
    4,
    { MALLOC_MMAP_THRESHOLD_: THRESHOLD, NODE_OPTIONS: "--max-semi-space-size=4" },
  ],
];

describe("a gateway's environment", () => {
  it.each(CASES)("%s", (_what, env, semiSpaceMb, added) => {
    expect(gatewayEnvironment(env, semiSpaceMb)).toEqual(added);
  });
});
