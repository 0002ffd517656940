import type { DestinationStream } from "pino";

const SECRET_PARAMS = new Set(["checkCode", "randomStr", "smsMsg"]);
const SECRET_NAME = /checkCode|randomStr|smsMsg/;

/** The request address as it may be logged: credentials in the query are replaced, never written out. */
export function redactUrl(url: string): string {
  const mark = url.indexOf("?");
  if (mark < 0) return url;
  // Most addresses name no credential even encoded; those are logged as they came without parsing.
  if (!SECRET_NAME.test(url) && !url.includes("%", mark))
    return mark === url.length - 1 ? url.slice(0, mark) : url;
  const params = new URLSearchParams(url.slice(mark + 1));
  for (const name of params.keys()) if (SECRET_PARAMS.has(name)) params.set(name, "[redacted]");
  const query = params.toString().replaceAll("%5Bredacted%5D", "[redacted]");
  return query === "" ? url.slice(0, mark) : `${url.slice(0, mark)}?${query}`;
}

type LoggedRequest = { method: string; url: string; ip?: string };

export type LogOptions = { level?: string; stream?: DestinationStream };

export function loggerOptions({ level = "info", stream }: LogOptions) {
  return {
    level,
    ...(stream === undefined ? {} : { stream }),
    serializers: {
      req: (request: LoggedRequest) => ({
        method: request.method,
        url: redactUrl(request.url),
        ip: request.ip,
      }),
    },
    redact: {
      paths: [
        "req.headers.cookie",
        "req.headers.authorization",
        'res.headers["set-cookie"]',
        "headers.cookie",
        'headers["set-cookie"]',
        "*.checkCode",
        "*.randomStr",
        "*.smsMsg",
      ],
      censor: "[redacted]",
    },
  };
}
