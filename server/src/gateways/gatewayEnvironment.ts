// What a gateway process is started with besides the store process's own environment, so that
// what slow sockets made it hold goes back to the system once they are gone.
// - Its young generation: V8's default semi-space (16 MiB, two of them) fills with the turns'
//   short-lived values between scavenges; on a gateway it is set by GATEWAY_SEMI_SPACE_MB
//   (`--max-semi-space-size` in NODE_OPTIONS). A smaller one is scavenged more often, so the
//   frames of sockets that were dropped are freed sooner instead of piling up until a full
//   collection, and a gateway starts smaller.
// - Large buffers as mappings of their own (glibc's MALLOC_MMAP_THRESHOLD_): a gateway's frames
//   of large posts, held while backed-up sockets wait, are freed at different times. From
//   malloc's heap their space stays resident after they are freed (glibc gives back only the top
//   of the heap), so a gateway kept most of what an attack of sockets that never read had made
//   it hold; a buffer mapped on its own goes back to the system when it is freed. The
//   threshold stays above Node's 8 KiB pool of small buffers, which are made all the time.
// What the operator's environment already says about either wins. Other C libraries ignore
// the variable.

type Env = Record<string, string | undefined>;

/** buffers of at least this many bytes get a mapping of their own in a gateway */
export const GATEWAY_MMAP_THRESHOLD = 16 * 1024;

const SEMI_SPACE_FLAG = /(^|\s)--max[-_]semi[-_]space[-_]size\b/;

/** The variables a gateway gets on top of `env` (the store process's environment). */
export function gatewayEnvironment(env: Env, semiSpaceMb: number): Record<string, string> {
  const added: Record<string, string> = {};
  if (env.MALLOC_MMAP_THRESHOLD_ === undefined && !/mmap_threshold/.test(env.GLIBC_TUNABLES ?? ""))
    added.MALLOC_MMAP_THRESHOLD_ = String(GATEWAY_MMAP_THRESHOLD);
  const options = env.NODE_OPTIONS ?? "";
  if (semiSpaceMb > 0 && !SEMI_SPACE_FLAG.test(options))
    added.NODE_OPTIONS = `${options} --max-semi-space-size=${semiSpaceMb}`.trim();
  return added;
}
