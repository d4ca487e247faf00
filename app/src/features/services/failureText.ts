/** The text of a failure, as the failing service or the runtime describes it. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
