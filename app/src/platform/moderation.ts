// The operators' routes of the server: whether the signed-in member is one, the actions on a
// reported post or its author, and the audit log. Each call carries the session's token.
import { auth } from "./cloud";
import { kestrioUrl } from "./settings";

export type ModerationAction = "dismiss" | "remove" | "block" | "unblock";

export interface AuditLine {
  at: number;
  operator: string;
  action: ModerationAction;
  target: string;
  reason: string;
}

async function call<T>(path: string, body?: object): Promise<T> {
  const token = auth().token;
  if (token === null) throw new Error("Not signed in.");
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const res = await fetch(`${kestrioUrl()}/api/moderation/${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await res.json().catch(() => ({}))) as T & { error?: { message?: string } };
  if (!res.ok) throw new Error(answer.error?.message ?? "Something went wrong. Please try again.");
  return answer;
}

export async function isOperator(): Promise<boolean> {
  return (await call<{ operator: boolean }>("me")).operator === true;
}

export async function moderate(action: ModerationAction, body: Record<string, string>): Promise<void> {
  await call(action, body);
}

export async function auditLog(): Promise<AuditLine[]> {
  return (await call<{ entries: AuditLine[] }>("audit")).entries;
}

/** Whether the signed-in operator gets the daily digest of open reports by e-mail. */
export async function digestIsOn(): Promise<boolean> {
  return (await call<{ on: boolean }>("digest")).on === true;
}

export async function setDigest(on: boolean): Promise<boolean> {
  return (await call<{ on: boolean }>("digest", { on })).on === true;
}
