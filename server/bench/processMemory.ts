// What one process of the benchmark's server holds, in MB, as it is (nothing collected first):
// its resident set and anonymous memory (/proc/self/smaps_rollup), V8's heap (the young
// generation, the old space, large objects) and the memory outside it (Buffers' bytes).
import { readFileSync } from "node:fs";
import { getHeapSpaceStatistics } from "node:v8";

const MB = 1024 * 1024;
const mb = (bytes: number) => Math.round(bytes / MB);

function rollup(field: string): number {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(readFileSync("/proc/self/smaps_rollup", "utf8"));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** glibc's malloc gives each thread beyond the first an arena of its own in mappings of this size, aligned to it */
const ARENA_BYTES = 64 * 1024 * 1024;

/**
 * The anonymous memory of this process by where it lies (/proc/self/smaps): the main thread's
 * malloc heap (`[heap]`), other threads' malloc arenas (a mapping aligned to 64 MiB whose part
 * with no access follows it, up to 64 MiB), and the rest (V8's heap pages and code, stacks).
 */
function anonymousByPlace(): { brk: number; arenas: number; other: number } {
  const out = { brk: 0, arenas: 0, other: 0 };
  let text = "";
  try {
    text = readFileSync("/proc/self/smaps", "utf8");
  } catch {
    return out;
  }
  const maps: { start: number; end: number; perm: string; name: string; anon: number }[] = [];
  for (const line of text.split("\n")) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) (\S+) \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (head) {
      maps.push({
        start: Number.parseInt(head[1] as string, 16),
        end: Number.parseInt(head[2] as string, 16),
        perm: head[3] as string,
        name: head[4] ?? "",
        anon: 0,
      });
      continue;
    }
    const anon = /^Anonymous:\s+(\d+) kB/.exec(line);
    const last = maps.at(-1);
    if (anon && last) last.anon = Number(anon[1]) * 1024;
  }
  maps.forEach((m, i) => {
    if (m.anon === 0) return;
    const next = maps[i + 1];
    const arena =
      m.name === "" &&
      m.start % ARENA_BYTES === 0 &&
      (m.end - m.start === ARENA_BYTES ||
        (next !== undefined &&
          next.start === m.end &&
          next.perm.startsWith("---") &&
          next.end - m.start === ARENA_BYTES));
    if (m.name === "[heap]") out.brk += m.anon;
    else if (arena) out.arenas += m.anon;
    else out.other += m.anon;
  });
  return out;
}

export type MemoryDetail = Record<string, number>;

/** `places`: also the anonymous memory by where it lies (reads the whole /proc/self/smaps) */
export function memoryDetail(places = false): MemoryDetail {
  const u = process.memoryUsage();
  const spaces = Object.fromEntries(getHeapSpaceStatistics().map((s) => [s.space_name, s.space_size]));
  return {
    pid: process.pid,
    rss: mb(u.rss),
    anon: mb(rollup("Anonymous")),
    heap: mb(u.heapTotal),
    used: mb(u.heapUsed),
    young: mb((spaces.new_space ?? 0) + (spaces.new_large_object_space ?? 0)),
    old: mb(spaces.old_space ?? 0),
    large: mb(spaces.large_object_space ?? 0),
    external: mb(u.external),
    buffers: mb(u.arrayBuffers),
    ...(places ? Object.fromEntries(Object.entries(anonymousByPlace()).map(([k, v]) => [k, mb(v)])) : {}),
  };
}
