/*
 * Registers the HTTP routes of the agents' console on the Fastify app. A request passes through
 * `post`, which vets the JSON body, and for signed-in work through `withAgent`, which turns the
 * cookie into an `AgentSession`. The handler then calls the counter, refund-code or takings
 * functions and returns an `Answer`, which `post` sends. Signing in issues the cookie that the
 * other handlers depend on. No session is held in memory here, so each request looks its own up in
 * the database.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { DEPOSIT_PAID } from "../../contract/codes.ts";
import { AGENT_API, AGENT_PATHS } from "../../contract/console.ts";
import { riderByQrToken } from "../account/qr-rider.ts";
import type { Deps } from "../deps.ts";
import {
  type Answer,
  BAD_REQUEST,
  type Body,
  consoleCookie,
  guardConsole,
  SIGNED_OUT,
  sendAnswer,
  text,
  tooManySignIns,
} from "../http/console.ts";
import { toTaka } from "../lib/money.ts";
import {
  type ActionOutcome,
  act,
  type CounterDeps,
  maskedPhone,
  type Refusal,
  riderCard,
  UNKNOWN_CODE,
} from "./counter.ts";
import { PASSWORD_MAX } from "./password.ts";
import { sendRefundCode } from "./refund-code.ts";
import { AGENT_SESSION_TTL_MS, type AgentSession, agentSession, signIn, signOut } from "./sign-in.ts";
import { takingsToday } from "./takings.ts";

export const AGENT_COOKIE = "spokely_agent";
const COOKIE_PATH = "/agent/";
/**
 * The key a console sends with a money action: 16 to 48 URL-safe characters. A key of 15
 * characters, or one with a space, gets `BAD_REQUEST` before `act` runs.
 */
const KEY = /^[A-Za-z0-9_-]{16,48}$/;

/**
 * The `Record` over `Refusal` makes the compiler demand a status for each refusal, so a new one
 * cannot reach `outcomeAnswer` without an entry here.
 */
const REFUSAL_STATUS: Readonly<Record<Refusal, number>> = {
  "unknown-code": 404,
  "bad-amount": 400,
  "deposit-paid": 409,
  "no-deposit": 409,
  riding: 409,
  owes: 409,
  "key-reused": 409,
  "no-refund-code": 409,
  "wrong-refund-code": 400,
};

function outcomeAnswer(outcome: ActionOutcome): Answer {
  if (outcome.ok) return { status: 200, body: { receipt: outcome.receipt } };
  return {
    status: REFUSAL_STATUS[outcome.refusal],
    body: { error: outcome.refusal, message: outcome.message },
  };
}

export function agentRoutes(app: FastifyInstance, deps: Deps): void {
  const { config } = deps;
  const counter: CounterDeps = {
    db: deps.db,
    clock: deps.clock,
    settings: config.agent,
    timeZone: config.serviceTimeZone,
    secret: deps.secret,
  };
  // `origin` keeps just scheme, host and port, so a path in `publicUrl` plays no part. Without a
  // `publicUrl` the guard is given an empty list.
  const ownOrigins = config.publicUrl === undefined ? [] : [new URL(config.publicUrl).origin];
  const consoleSettings = {
    topUpMin: toTaka(config.agent.topUpMin),
    topUpMax: toTaka(config.agent.topUpMax),
    deposit: toTaka(config.agent.depositAmount),
  };

  const send = sendAnswer;
  const cookieOptions = (request: FastifyRequest) => consoleCookie(request, COOKIE_PATH);

  type Handler = (body: Body, request: FastifyRequest, reply: FastifyReply) => Promise<Answer>;
  const post = (path: string, handle: Handler) =>
    app.post(`${AGENT_API}${path}`, { bodyLimit: 4096 }, async (request, reply) => {
      const body = request.body;
      // `typeof` is "object" for null and for arrays too, so both are ruled out by hand before the
      // cast to `Body`.
      if (typeof body !== "object" || body === null || Array.isArray(body)) return send(reply, BAD_REQUEST);
      return send(reply, await handle(body as Body, request, reply));
    });
  // The session is looked up anew on each request, so one that has expired, or whose agent was
  // disabled since, stops working at the next call. In those cases `handle` does not run and the
  // answer is `SIGNED_OUT`.
  const withAgent = (path: string, handle: (body: Body, agent: AgentSession) => Promise<Answer>) =>
    post(path, async (body, request) => {
      const agent = await agentSession(deps, request.cookies[AGENT_COOKIE]);
      return agent === undefined ? SIGNED_OUT : handle(body, agent);
    });

  guardConsole(app, AGENT_API, ownOrigins);

  // The console's page lives in a folder; its bare name leads there.
  app.get("/agent", async (_request, reply) => reply.redirect("/agent/", 301));

  post(AGENT_PATHS.signIn, async (body, request, reply) => {
    const name = text(body, "name", 64);
    const password = text(body, "password", PASSWORD_MAX);
    if (name === undefined || password === undefined) return BAD_REQUEST;
    const outcome = await signIn(deps, { name, password, address: request.ip });
    // The wait comes from `signIn`: with a count of 7 for the name, 2 past the limit, the pause is
    // 20 s, and a try 5 s after the previous one is told to wait 15,000 ms.
    if (outcome.kind === "too-many") return tooManySignIns(outcome.waitMs);
    if (outcome.kind === "refused") {
      // This one message also covers a disabled agent and a role that is not admitted, since
      // `signIn` returns the same outcome for them.
      return { status: 401, body: { error: "refused", message: "The name or the password is not right." } };
    }
    // The cookie carries the token itself, while the database row is keyed by its hash. `maxAge`
    // is in seconds, hence the division: 12 hours becomes 43,200.
    reply.setCookie(AGENT_COOKIE, outcome.token, {
      ...cookieOptions(request),
      maxAge: AGENT_SESSION_TTL_MS / 1000,
    });
    return { status: 200, body: { agent: { name: outcome.agent.name }, settings: consoleSettings } };
  });

  withAgent(AGENT_PATHS.session, async (_body, agent) => ({
    status: 200,
    body: { agent: { name: agent.name }, settings: consoleSettings },
  }));

  // Registered with `post` rather than `withAgent`, so that a browser whose session has already
  // expired still has its cookie cleared instead of being answered `SIGNED_OUT`.
  post(AGENT_PATHS.signOut, async (_body, request, reply) => {
    const agent = await agentSession(deps, request.cookies[AGENT_COOKIE]);
    if (agent !== undefined) await signOut(deps, agent);
    // A browser drops a cookie only when the path matches the one it was set with, so the options
    // come from the same helper as at sign-in.
    reply.clearCookie(AGENT_COOKIE, cookieOptions(request));
    return { status: 200, body: { signedOut: true } };
  });

  withAgent(AGENT_PATHS.rider, async (body) => {
    const token = text(body, "token", 200);
    if (token === undefined) return BAD_REQUEST;
    const card = await riderCard(counter, token);
    if (card === undefined) {
      return outcomeAnswer(UNKNOWN_CODE);
    }
    return { status: 200, body: { rider: card } };
  });

  // Builds the route for one kind of money action. `amount` is handed on exactly as it came in the
  // body, of whatever type, so judging it is left to `act`.
  const action = (path: string, kind: "top-up" | "deposit" | "deposit-refund") =>
    withAgent(path, async (body, agent) => {
      const token = text(body, "token", 200);
      const key = text(body, "key", 48);
      if (token === undefined || key === undefined || !KEY.test(key)) return BAD_REQUEST;
      // A code of spaces alone trims to an empty string, which is falsy, so `refundCode` is then
      // left out of the call just as when none was sent.
      const refundCode = text(body, "refundCode", 8)?.trim();
      return outcomeAnswer(
        await act(counter, agent, {
          kind,
          token,
          key,
          amount: body.amount,
          ...(refundCode ? { refundCode } : {}),
        }),
      );
    });
  withAgent(AGENT_PATHS.depositRefundCode, async (body) => {
    const token = text(body, "token", 200);
    if (token === undefined) return BAD_REQUEST;
    const rider = await riderByQrToken(deps.db, token);
    if (rider === undefined) return outcomeAnswer(UNKNOWN_CODE);
    // Checked before `sendRefundCode`, so that no text goes out to a rider who has no paid
    // deposit.
    if (rider.deposit_state !== DEPOSIT_PAID) {
      return { status: 409, body: { error: "no-deposit", message: "This rider has no deposit to refund." } };
    }
    const sent = await sendRefundCode(deps, rider);
    if (sent === "too-soon") {
      return {
        status: 429,
        body: {
          error: "too-soon",
          message: "A code was sent less than a minute ago. Ask the rider to look for it.",
        },
      };
    }
    if (sent === "send-failed") {
      return {
        status: 502,
        body: { error: "send-failed", message: "The text could not be sent. Try again." },
      };
    }
    return { status: 200, body: { sent: true, phone: maskedPhone(rider.country_code, rider.mobile) } };
  });

  withAgent(AGENT_PATHS.takings, async (_body, agent) => {
    // Passing the agent's own id keeps other agents' figures out. The list is empty when nothing
    // was taken today, so `mine` is undefined and becomes null, because JSON would drop an
    // undefined field.
    const [mine] = await takingsToday(deps.db, deps.clock(), config.serviceTimeZone, agent.agentId);
    return { status: 200, body: { takings: mine ?? null } };
  });

  action(AGENT_PATHS.topUp, "top-up");
  action(AGENT_PATHS.deposit, "deposit");
  action(AGENT_PATHS.depositRefund, "deposit-refund");
}
