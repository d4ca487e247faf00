// The soak benchmark's two judgements, apart from the run: the store against what was sent,
// and the per-line figures against the goals.
import type { DocumentData } from "@kestrio/protocol";

export interface Expected {
  /** every post, comment and job offer whose write was acknowledged, with what was sent */
  docs: Map<string, DocumentData>;
  /** written but not acknowledged (refused or unanswered): may be stored or not */
  maybe: Set<string>;
  /** per "post path|member": whether the member's last like sent adds; `sure` while every one was acknowledged */
  likes: Map<string, { liked: boolean; sure: boolean }>;
  /** per job offer: acknowledged applications, and those whose answer was an error */
  applicants: Map<string, { acked: number; unsure: number }>;
}

export interface StoreCheck {
  checked: number;
  /** likes found stored as they should be, and applications counted in the job offers */
  likes: number;
  applications: number;
  lost: string[];
  doubled: string[];
  unsent: string[];
  different: string[];
}

// the fields the members change after a document's creation
const CHANGED = new Set(["likes", "applicants"]);

/**
 * Compares the stored documents with what was sent: every acknowledged one is stored, with its
 * fields as sent (besides likes and applicants, checked on their own); nothing else is stored;
 * a post's likes are exactly the members whose last like added them (once each), a job offer's
 * applicants exactly the acknowledged applications (more: a write applied twice); no deleted
 * post, nor a comment of one, is stored.
 */
export function checkStore(
  expected: Expected,
  stored: { path: string; data: DocumentData }[],
  canonical: (v: DocumentData) => string,
  /** posts whose deletion was acknowledged, and their comments */
  deleted: ReadonlySet<string> = new Set(),
): StoreCheck {
  const out: StoreCheck = {
    checked: stored.length,
    likes: 0,
    applications: 0,
    lost: [],
    doubled: [],
    unsent: [],
    different: [],
  };
  const byPath = new Map(stored.map((d) => [d.path, d.data]));
  for (const [path, sent] of expected.docs) {
    const got = byPath.get(path);
    if (!got) {
      out.lost.push(`lost: ${path}`);
      continue;
    }
    const strip = (d: DocumentData) => Object.fromEntries(Object.entries(d).filter(([k]) => !CHANGED.has(k)));
    if (canonical(strip(got)) !== canonical(strip(sent))) out.different.push(`stored other than sent: ${path}`);
  }
  for (const path of byPath.keys())
    if (deleted.has(path)) out.unsent.push(`stored after its deletion: ${path}`);
    else if (!expected.docs.has(path) && !expected.maybe.has(path)) out.unsent.push(`stored, never sent: ${path}`);
  // likes: per post, the members it should hold
  const likedBy = new Map<string, Set<string>>();
  const unsure = new Set<string>();
  for (const [key, s] of expected.likes) {
    const cut = key.lastIndexOf("|");
    const path = key.slice(0, cut);
    const uid = key.slice(cut + 1);
    if (!s.sure) unsure.add(key);
    else if (s.liked) likedBy.set(path, (likedBy.get(path) ?? new Set()).add(uid));
  }
  for (const [path, data] of byPath) {
    if (!Array.isArray(data.likes)) continue;
    const likes = data.likes as string[];
    const want = likedBy.get(path) ?? new Set<string>();
    const seen = new Set<string>();
    for (const uid of likes) {
      if (seen.has(uid)) out.doubled.push(`like stored twice: ${path} ${uid}`);
      seen.add(uid);
      if (want.has(uid)) out.likes++;
      else if (!unsure.has(`${path}|${uid}`)) out.unsent.push(`like never sent (or taken back): ${path} ${uid}`);
    }
    for (const uid of want) if (!seen.has(uid)) out.lost.push(`like lost: ${path} ${uid}`);
  }
  for (const [path, a] of expected.applicants) {
    const got = byPath.get(path)?.applicants;
    if (typeof got !== "number") continue;
    out.applications += got;
    if (got > a.acked + a.unsure) out.doubled.push(`applications: ${path} holds ${got}, ${a.acked} acknowledged`);
    if (got < a.acked) out.lost.push(`applications: ${path} holds ${got}, ${a.acked} acknowledged`);
  }
  return out;
}

export interface Row {
  ackP99: number;
  liveP99: number;
  rss: number;
  heap: number;
  wal: number | null;
}

/**
 * The goals: zero errors; RSS and heap within 10 % of their value at minute 5; the p99s of the
 * last 5 minutes within 1.5× of minutes 5–10; the WAL bounded (its largest in the second half
 * no more than 1.5× its largest before, or under 64 MiB). `rows` are the printed lines: one a
 * minute, or for runs under 10 minutes ten of a tenth each, where the windows become the end of
 * the first fifth and the first and last fifths.
 */
export function verdict(rows: Row[], minutes: number, errors: number): { lines: string[]; passed: boolean } {
  const lines: string[] = [];
  const short = minutes < 10;
  const n = rows.length;
  if (n === 0) return { lines: ["verdict: no line was printed"], passed: false };
  // indices of the lines (line i covers (i, i+1] of the line length)
  const baseAt = short ? Math.max(0, Math.ceil(n / 5) - 1) : Math.min(n - 1, 4);
  const firstWindow = short ? rows.slice(0, Math.ceil(n / 5)) : rows.slice(5, 10);
  const lastWindow = short ? rows.slice(n - Math.ceil(n / 5)) : rows.slice(Math.max(0, n - 5));
  if (short)
    lines.push(
      `verdict windows (a run of ${minutes} min, under 10): memory against the end of the first fifth, p99s of the last fifth against the first fifth`,
    );
  const say = (ok: boolean, text: string) => {
    lines.push(`  ${ok ? "PASS" : "FAIL"}  ${text}`);
    return ok;
  };
  let passed = say(errors === 0, `errors: ${errors}`);
  const base = rows[baseAt] as Row;
  const end = rows[n - 1] as Row;
  const baseName = short ? "the end of the first fifth" : "minute 5";
  for (const [name, key] of [
    ["RSS", "rss"],
    ["heap", "heap"],
  ] as const) {
    const most = Math.max(...rows.slice(baseAt).map((r) => r[key]));
    const growth = most / base[key] - 1;
    passed =
      say(
        growth <= 0.1,
        `${name}: ${mb(base[key])} MB at ${baseName}, at most ${mb(most)} MB after (${pct(growth)}), ${mb(end[key])} MB at the end`,
      ) && passed;
  }
  for (const [name, key] of [
    ["acknowledgement p99", "ackP99"],
    ["live update p99", "liveP99"],
  ] as const) {
    const before = median(firstWindow.map((r) => r[key]));
    const after = Math.max(...lastWindow.map((r) => r[key]).filter((x) => !Number.isNaN(x)));
    const ratio = after / before;
    passed =
      say(
        ratio <= 1.5,
        `${name}: ${before.toFixed(0)} ms in ${short ? "the first fifth" : "minutes 5–10"} (median of lines), at most ${after.toFixed(0)} ms in the last ${short ? "fifth" : "5 minutes"} (${ratio.toFixed(2)}×)`,
      ) && passed;
  }
  const wals = rows.map((r) => r.wal);
  if (wals.every((w) => w !== null)) {
    const w = wals as number[];
    const half = Math.floor(n / 2);
    const early = Math.max(...w.slice(0, Math.max(1, half)));
    const late = Math.max(...w.slice(half));
    const ok = late <= 64 * 1048576 || late <= early * 1.5;
    passed = say(ok, `WAL: at most ${mb(early)} MB in the first half, ${mb(late)} MB in the second`) && passed;
  } else lines.push("  ----  WAL: not SQLite");
  lines.unshift(`verdict: ${passed ? "every goal met" : "some goals not met"}`);
  return { lines, passed };
}

const mb = (n: number) => (n / 1048576).toFixed(0);
const pct = (x: number) => `${x >= 0 ? "+" : ""}${(x * 100).toFixed(1)} %`;

function median(values: number[]): number {
  const v = values.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
  return v.length === 0 ? Number.NaN : (v[Math.floor(v.length / 2)] as number);
}
