// How every command of cli/ is run when its file is the one started: a failure prints its
// message (no stack) on standard error and sets exit code 1.

/** Runs `command` when this process was started on `file` (a module imported elsewhere runs nothing). */
export function runWhenStarted(file: string, command: () => Promise<unknown>): void {
  if (!process.argv[1]?.endsWith(file)) return;
  command().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  });
}
