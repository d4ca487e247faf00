// How the servers on the embedded database learn that the server command changed the
// operators. The command runs in its own process and the file has no change feed it could
// write to, so one row counts the command's changes (`told`) and the count the running server
// has read (`read`): the process that leads (the one server, or the store process) looks at
// the row every OPERATORS_LOOK_MS, reads the operators again when `told` moved, tells its
// gateways, and then sets `read`. The live registry's `seesAll` stays a lookup in the held set,
// with nothing read per request. The command waits for `read` to reach its `told` while a live
// server watches the file (`watcher`, its process id), so its line is given once the server
// follows, as on PostgreSQL.
import type { Sql } from "../sql/index.js";

/** How often the leading process on SQLite looks at the command's count. */
export const OPERATORS_LOOK_MS = 100;
/** How long the command waits for a running server to follow its change. */
const COMMAND_WAITS_MS = 5_000;

interface ChangesRow {
  told: number;
  read: number;
  watcher: number | null;
}

const ROW = "SELECT told, read, watcher FROM operator_changes WHERE id = 1";

/** The command's side: counts one change, then waits (bounded) while a live server watches. */
export async function tellOperatorsChanged(sql: Sql): Promise<void> {
  await sql.run("UPDATE operator_changes SET told = told + 1 WHERE id = 1");
  const deadline = Date.now() + COMMAND_WAITS_MS;
  for (;;) {
    const row = await sql.one<ChangesRow>(ROW);
    if (!row || row.read >= row.told || row.watcher === null || !alive(row.watcher)) return;
    if (Date.now() > deadline) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * The leading process's side: `changed` (read the operators again, tell the other processes)
 * runs when the command's count moved since the last look (and once at the start, for a change
 * made while no server ran); returns the stop, which clears the watcher.
 */
export function watchOperatorChanges(
  sql: Sql,
  changed: () => Promise<void>,
  failed: (err: unknown) => void,
): () => Promise<void> {
  let seen: number | undefined;
  let looking: Promise<void> | undefined;
  let stopped = false;
  const look = async () => {
    const row = await sql.one<ChangesRow>(ROW);
    if (!row || stopped || row.told === seen) return;
    await changed();
    seen = row.told;
    await sql.run("UPDATE operator_changes SET read = @told WHERE id = 1 AND read < @told", { told: row.told });
  };
  const started = sql.run("UPDATE operator_changes SET watcher = @pid WHERE id = 1", { pid: process.pid });
  const timer = setInterval(() => {
    looking ??= started
      .then(look)
      .catch(failed)
      .finally(() => {
        looking = undefined;
      });
  }, OPERATORS_LOOK_MS);
  timer.unref();
  return async () => {
    stopped = true;
    clearInterval(timer);
    await looking;
    await started.catch(() => {});
    await sql
      .run("UPDATE operator_changes SET watcher = NULL WHERE id = 1 AND watcher = @pid", { pid: process.pid })
      .catch(failed);
  };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: a process of another user, alive
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}
