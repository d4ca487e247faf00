// The bounds of the live socket: what one socket and all of them together may cost. Each is
// far above what the phone app reaches (it holds a few dozen listens on one socket and reads
// everything it is sent), and low enough that no client can take the server's memory, file
// descriptors or thread for long.

export interface LiveLimits {
  /** live queries one socket may hold open at once */
  listensPerSocket: number;
  /** equality filters one query may carry */
  filtersPerQuery: number;
  /** open sockets from one client address */
  socketsPerAddress: number;
  /** open sockets in all */
  socketsTotal: number;
  /** a socket that has sent no `auth` this long after connecting is closed (ms) */
  authTimeoutMs: number;
  /** a socket's requests are not read while this much of its output is still unsent (bytes) */
  readPauseBytes: number;
  /** a socket with more unsent output than this is dropped (bytes) */
  maxBufferedPerSocket: number;
  /**
   * unsent output of all sockets of the server together; above it the sockets holding most are
   * dropped first (bytes). With gateways each holds its share (`perGateway`).
   */
  maxBufferedTotal: number;
}

export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  listensPerSocket: 100,
  filtersPerQuery: 10,
  socketsPerAddress: 50,
  socketsTotal: 10_000,
  authTimeoutMs: 5_000,
  readPauseBytes: 256 * 1024,
  maxBufferedPerSocket: 8 * 1024 * 1024,
  maxBufferedTotal: 64 * 1024 * 1024,
};

/** The bounds of one of `gateways` gateways: the server's unsent output is shared out between them. */
export function perGateway(limits: Partial<LiveLimits>, gateways: number): Partial<LiveLimits> {
  if (gateways <= 1) return limits;
  const total = limits.maxBufferedTotal ?? DEFAULT_LIVE_LIMITS.maxBufferedTotal;
  return { ...limits, maxBufferedTotal: Math.floor(total / gateways) };
}

export const LimitTexts = {
  tooManyListens: (n: number) => `Too many live queries on one connection (at most ${n})`,
  tooManyFilters: (n: number) => `Too many filters in one query (at most ${n})`,
  duplicateFilter: (field: string) => `The query filters on ${JSON.stringify(field)} more than once`,
  noIndex: (needed: string) => `No index serves this query; it needs the index ${needed}`,
  authTimeout: "No sign-in request came in time",
  sessionEnded: "The session has ended",
} as const;
