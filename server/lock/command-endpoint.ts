import type { FastifyInstance } from "fastify";
import type { LockGateway } from "./gateway.ts";
import { SIGNATURE_HEADER, signatureMatches } from "./signature.ts";
import { MAX_BODY_BYTES, REPLAY_WINDOW_MS } from "./wire.ts";

export const LOCK_COMMAND_PATH = "/lock-gateway/commands";

export const LOCK_COMMANDS = ["ring", "locate", "status"] as const;
export type LockCommand = (typeof LOCK_COMMANDS)[number];

export type CommandDeps = { locks: LockGateway; secret: Buffer; clock: () => number };

/** The body an operator's tool posts to ask a connected lock something; `timestamp` is when it was signed. */
export function lockCommandBody(command: LockCommand, lockNo: string, timestamp: number): string {
  return JSON.stringify({ command, lockNo, timestamp });
}

function parseCommand(text: string): { command: LockCommand; lockNo: string; timestamp: number } | undefined {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof body !== "object" || body === null) return undefined;
  const { command, lockNo, timestamp } = body as Record<string, unknown>;
  if (!LOCK_COMMANDS.includes(command as LockCommand)) return undefined;
  if (typeof lockNo !== "string" || !/^\d{15}$/.test(lockNo)) return undefined;
  if (typeof timestamp !== "number" || !Number.isSafeInteger(timestamp)) return undefined;
  return { command: command as LockCommand, lockNo, timestamp };
}

/**
 * Where the operator's tools ask a lock that is connected to this server's gateway to ring, to say where
 * it is or how it stands. Only a body signed with the gateway's key and fresh in time is obeyed.
 */
export function lockCommandRoutes(app: FastifyInstance, deps: CommandDeps): void {
  void app.register(async (scope) => {
    scope.addContentTypeParser(
      "application/json",
      { parseAs: "string", bodyLimit: MAX_BODY_BYTES },
      (_request, body, done) => done(null, body),
    );
    scope.post(LOCK_COMMAND_PATH, async (request, reply) => {
      const body = typeof request.body === "string" ? request.body : "";
      const header = request.headers[SIGNATURE_HEADER];
      if (typeof header !== "string" || !signatureMatches(deps.secret, body, header)) {
        request.log.warn("refused a lock command with a bad signature");
        return reply.code(401).send({ status: "bad-signature" });
      }
      const parsed = parseCommand(body);
      if (parsed === undefined) return reply.code(400).send({ status: "malformed" });
      if (Math.abs(deps.clock() - parsed.timestamp) > REPLAY_WINDOW_MS) {
        return reply.code(401).send({ status: "stale" });
      }
      const { command, lockNo } = parsed;
      const answer =
        command === "ring"
          ? await deps.locks.ring(lockNo)
          : command === "locate"
            ? await deps.locks.locate(lockNo)
            : await deps.locks.status(lockNo);
      request.log.info({ lockNo, command, status: answer.status }, "lock command");
      const code = answer.status === "unreachable" ? 404 : answer.status === "no-answer" ? 504 : 200;
      return reply.code(code).send(answer);
    });
  });
}
