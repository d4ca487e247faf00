// Every refused request answers { error: { code, message } } with a 4xx status; one refused
// because the disk is full answers 507 with the storage text.
import { type ErrorBody, type ErrorCode, KestrioError, Texts } from "@kestrio/protocol";
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { isOutOfSpace, noteWrite } from "../store/storageSpace.js";

/**
 * Partial on purpose: a code without an entry, such as "internal", becomes 500 in `statusOf`.
 */
const STATUS: Partial<Record<ErrorCode, number>> = {
  auth: 400,
  "rate-limited": 429,
  "permission-denied": 403,
  "invalid-argument": 400,
  "not-found": 404,
  unauthenticated: 401,
};

export function errorBody(code: ErrorCode, message: string): ErrorBody {
  return { error: { code, message } };
}

/** A refusal with its own HTTP status (e.g. 413, 415) and a code from the shared set. */
export class HttpRefusal extends KestrioError {
  /**
   * The status is held apart from the code because several share one: 413 and 415 can both travel
   * as "invalid-argument", which `statusOf` alone would turn into 400.
   */
  constructor(
    readonly status: number,
    code: ErrorCode,
    message: string,
  ) {
    super(code, message);
  }
}

export function handleError(error: FastifyError | Error, request: FastifyRequest, reply: FastifyReply): void {
  if (isOutOfSpace(error)) {
    // nothing of the request was kept; /healthz says the storage is full until a write succeeds
    noteWrite(error);
    request.log.warn({ err: error }, "request refused: the disk is full");
    reply.status(507).send(errorBody("unavailable", Texts.storageFull));
    return;
  }
  if (error instanceof HttpRefusal) {
    reply.status(error.status).send(errorBody(error.code, error.message));
    return;
  }
  if (error instanceof KestrioError) {
    reply.status(STATUS[error.code] ?? 500).send(errorBody(error.code, error.message));
    return;
  }
  const status = (error as FastifyError).statusCode;
  if (typeof status === "number" && status >= 400 && status < 500) {
    reply.status(status).send(errorBody("invalid-argument", error.message));
    return;
  }
  request.log.error({ err: error }, "request failed");
  reply.status(500).send(errorBody("internal", "Internal error"));
}
