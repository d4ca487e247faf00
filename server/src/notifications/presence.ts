// Whose app is open and visible, as the sockets of this process say (the `visible` request):
// a member is recorded visible for this process (`origin`) while at least one of their sockets
// here says so, so that the process that sends pushes (any one of them: the follow-ups' leader)
// finds it in the records (app_visible) whichever process holds the socket. A row lasts
// VISIBLE_FOR_MS unless this process renews it, so the rows of a process that died lapse.
import { inTurnByKey } from "../moderation/inTurn.js";
import type { NotificationRecords } from "./records.js";

/** how long a visible row counts without being renewed */
export const VISIBLE_FOR_MS = 3 * 60_000;
const RENEW_EVERY_MS = 60_000;

export interface Presence {
  /**
   * The socket's app is visible for `uid` (true), or no longer (false, or uid null); settles once
   * the records say so (undefined when nothing changed for the member).
   */
  shown(socket: object, uid: string | null, visible: boolean): Promise<void> | undefined;
  close(): Promise<void>;
}

export interface PresenceOptions {
  records: Pick<NotificationRecords, "visible" | "hidden" | "renew" | "forgetOrigin">;
  origin: string;
  now: () => number;
  log: { warn(o: object, msg?: string): void };
}

export function createPresence(opts: PresenceOptions): Presence {
  const { records, origin } = opts;
  /** the member each visible socket of this process is signed in as */
  const sockets = new Map<object, string>();
  const counts = new Map<string, number>();
  const inTurn = inTurnByKey();
  const failed = (err: unknown) =>
    opts.log.warn({ err: err instanceof Error ? err.message : String(err) }, "app visibility not recorded");

  const step = (uid: string, by: 1 | -1): Promise<void> | undefined => {
    const was = counts.get(uid) ?? 0;
    const now = was + by;
    if (now > 0) counts.set(uid, now);
    else counts.delete(uid);
    if (was > 0 && now > 0) return undefined;
    return inTurn(uid, () =>
      now > 0 ? records.visible(uid, origin, opts.now() + VISIBLE_FOR_MS) : records.hidden(uid, origin),
    ).catch(failed);
  };

  const renewal = setInterval(() => {
    if (counts.size > 0) records.renew(origin, opts.now() + VISIBLE_FOR_MS).catch(failed);
  }, RENEW_EVERY_MS);
  renewal.unref();

  return {
    shown(socket, uid, visible) {
      const before = sockets.get(socket);
      const after = visible && uid !== null ? uid : undefined;
      if (before === after) return undefined;
      if (after === undefined) sockets.delete(socket);
      else sockets.set(socket, after);
      const gone = before === undefined ? undefined : step(before, -1);
      const came = after === undefined ? undefined : step(after, 1);
      if (gone && came) return Promise.all([gone, came]).then(() => {});
      return gone ?? came;
    },
    async close() {
      clearInterval(renewal);
      sockets.clear();
      counts.clear();
      await records.forgetOrigin(origin).catch(failed);
    },
  };
}
