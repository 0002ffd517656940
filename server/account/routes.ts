/*
 * Registers the account endpoints: texting a code, signing in, signing in again with stored
 * credentials, signing out and reading the profile. Handlers that take query parameters check them
 * first, pass the well-formed values to the account service, and turn the kind of its outcome into
 * a numeric state for the app. The limits and the code checks live in the service; here a session
 * cookie is set only after a sign-in or re-login has succeeded.
 */
import type { FastifyInstance } from "fastify";
import { CODE_HELD } from "../../contract/codes.ts";
import { PATHS } from "../../contract/paths.ts";
import type { Deps } from "../deps.ts";
import { type ApiValue, apiRoute } from "../http/jsonp.ts";
import { id, param, type Query } from "../http/params.ts";
import {
  clearSessionCookie,
  NOT_SIGNED_IN,
  riderRoute,
  sessionIdOf,
  setSessionCookie,
} from "../http/session.ts";
import { smsLanguageOf } from "../sms/message.ts";
import { type PhoneNumber, profile, relogin, type SignedIn, sendCode, signIn, signOut } from "./service.ts";

const COUNTRY_CODES: readonly string[] = ["880", "086"];
const MOBILE = /^\d{9,13}$/;
/**
 * 43 characters are what 32 random bytes give in unpadded base64url (256 bits at 6 a character);
 * the 22 below are 16 bytes. Both patterns must change together with newCredentials, or newly
 * issued pairs stop being accepted.
 */
const CHECK_CODE = /^[A-Za-z0-9_-]{43}$/;
const RANDOM_STR = /^[A-Za-z0-9_-]{22}$/;

const REFUSED: ApiValue = { state: -1 };
const TOO_SOON: ApiValue = { state: CODE_HELD.tooSoon };
const EMPTY_INPUT: ApiValue = { state: 2 };
const CODE_MISMATCH: ApiValue = { state: 3 };
const NO_LIVE_CODE: ApiValue = { state: -2 };
const RELOGIN_REFUSED: ApiValue = { state: -100 };
// The number has had its codes or wrong guesses for the day. The message says so plainly.
const NUMBER_RESTING: ApiValue = {
  state: CODE_HELD.numberResting,
  message: "Too many codes or wrong codes for this number today. Try again tomorrow.",
};
// One address asked for more codes than many riders behind it would; the app shows its general failure.
const ADDRESS_BUSY: ApiValue = { state: CODE_HELD.addressBusy };

/** The number a request names, when both parts are well formed. */
function phoneNumber(query: Query): PhoneNumber | undefined {
  const countryCode = param(query, "countryCode");
  const mobile = param(query, "mobile");
  if (countryCode === undefined || !COUNTRY_CODES.includes(countryCode)) return undefined;
  if (mobile === undefined || !MOBILE.test(mobile)) return undefined;
  return { countryCode, mobile };
}

/**
 * The credential row keeps only hashes of checkCode and randomStr, so the sign-in reply is where
 * the app gets the pair it later sends to autoSignIn.
 */
function signInReply(state: number, signedInAs: SignedIn): ApiValue {
  const { rider } = signedInAs;
  return {
    state,
    data: {
      id: rider.id,
      mobile: rider.mobile,
      checkCode: signedInAs.checkCode,
      randomStr: signedInAs.randomStr,
      headImagePath: rider.head_image_path ?? "",
      depostitState: rider.deposit_state,
      qrimageid: rider.qr_image_id,
    },
  };
}

export function accountRoutes(app: FastifyInstance, deps: Deps): void {
  apiRoute(app, PATHS.smsCode, async ({ query, request }) => {
    const to = phoneNumber(query);
    // inviteId must be present, but its value is not used.
    if (to === undefined || param(query, "inviteId") === undefined) return REFUSED;
    const outcome = await sendCode(deps, to, request.ip, smsLanguageOf(param(query, "lang", 8)));
    if (outcome.kind === "sent") return { state: 1 };
    if (outcome.kind === "send-failed") {
      request.log.warn({ err: outcome.error }, "the SMS gateway did not take the code");
      return REFUSED;
    }
    // Only the limit outcomes get this far, since a sent code and a failed send have returned
    // above.
    request.log.info({ limit: outcome.kind }, "code request held back");
    if (outcome.kind === "too-soon") return TOO_SOON;
    if (outcome.kind === "number-resting") return NUMBER_RESTING;
    if (outcome.kind === "address-busy") return ADDRESS_BUSY;
    // Only service-busy is left. The app gets the same -1 as for malformed input, so the log is
    // what tells the two apart.
    request.log.warn("the hourly cap of texts is reached");
    return REFUSED;
  });

  apiRoute(app, PATHS.register, async ({ query, request, reply }) => {
    const mobile = param(query, "mobile");
    const code = param(query, "smsMsg", 16);
    // The order of the checks decides the state: an empty smsMsg gives 2, a missing one gives -1,
    // and a mobile such as "12345", too short for the pattern, gives -2.
    if (mobile === "" || code === "") return EMPTY_INPUT;
    if (code === undefined || param(query, "inviteId") === undefined) return REFUSED;
    const to = phoneNumber(query);
    if (to === undefined) return NO_LIVE_CODE;
    const outcome = await signIn(deps, to, code);
    if (outcome.kind === "wrong-code") return CODE_MISMATCH;
    if (outcome.kind === "no-code") return NO_LIVE_CODE;
    if (outcome.kind === "number-resting") return NUMBER_RESTING;
    setSessionCookie(request, reply, outcome.sessionToken);
    // 0 means the rider was created by this very sign-in, 1 that the number already had one.
    return signInReply(outcome.created ? 0 : 1, outcome);
  });

  apiRoute(app, PATHS.autoSignIn, async ({ query, request, reply }) => {
    const customerId = id(param(query, "customerId", 16));
    const mobile = param(query, "mobile");
    const checkCode = param(query, "checkCode");
    const randomStr = param(query, "randomStr");
    if (
      customerId === undefined ||
      mobile === undefined ||
      !MOBILE.test(mobile) ||
      checkCode === undefined ||
      !CHECK_CODE.test(checkCode) ||
      randomStr === undefined ||
      !RANDOM_STR.test(randomStr)
    ) {
      // Malformed credentials and a refusal by the service get the same reply; testing the shapes
      // first spares a database lookup.
      return RELOGIN_REFUSED;
    }
    const outcome = await relogin(deps, { customerId, mobile, checkCode, randomStr });
    if (outcome.kind === "refused") return RELOGIN_REFUSED;
    setSessionCookie(request, reply, outcome.sessionToken);
    return signInReply(1, outcome);
  });

  apiRoute(app, PATHS.signOut, async ({ request, reply }) => {
    const riderId = await signOut(deps, sessionIdOf(request));
    clearSessionCookie(request, reply);
    // The sign-out transaction has finished by now, so this is announced only once the sessions
    // are gone. An undefined rider means no session was found, and the reply is still state 1.
    if (riderId !== undefined) app.signOuts.signedOut(riderId);
    return { state: 1 };
  });

  riderRoute(app, deps, PATHS.profile, async ({ session }) => {
    const rider = await profile(deps, session.riderId);
    if (rider === undefined) return NOT_SIGNED_IN;
    return {
      state: 1,
      RealName: rider.real_name ?? "",
      Mobile: rider.mobile,
      Sex: rider.sex ?? "",
      headImagePath: rider.head_image_path ?? "",
    };
  });
}
