/**
 * The one fake JSONP backend of the app's tests: it answers the request layer's GETs below `/bus/` with
 * scripted replies wrapped in the request's callback, and records every request.
 */

/** One scripted answer: a reply wrapped in the callback, a raw body, a bare status, or no answer at all. */
export type Answer = { reply: unknown } | { body: string } | { status: number } | "offline";

export interface SentRequest {
  path: string;
  /** The whole query in order, the per-request `callback` and `_` included. */
  query: Array<[string, string]>;
  /** The query in order without `callback` and `_`. */
  params: Array<[string, string]>;
  init: RequestInit | undefined;
}

export interface FakeBackendOptions {
  /** What a path with nothing scripted answers; when unset, the request fails the test. */
  unscripted?: Answer;
  /** Looks up the answer a turn later, so a screen may ask while mounting, before its answer is set. */
  answerLater?: boolean;
  /** Told of every request as it arrives, for a test that keeps its own record in its own shape. */
  onRequest?: (request: SentRequest) => void;
}

export interface FakeBackend {
  fetchFn: typeof fetch;
  sent: SentRequest[];
  /** Queues the answers of the next requests to `path`, in order. */
  queue(path: string, ...answers: Answer[]): void;
  /** What `path` answers once its queue is empty. */
  setDefault(path: string, answer: Answer): void;
  /** Holds every answer from now on until `release`, as a slow line would. */
  hold(): void;
  release(): void;
}

export function createFakeBackend(options: FakeBackendOptions = {}): FakeBackend {
  const sent: SentRequest[] = [];
  const queues = new Map<string, Answer[]>();
  const defaults = new Map<string, Answer>();
  let gate: Promise<void> | undefined;
  let open: () => void = () => {};
  const fetchFn: typeof fetch = async (input, init) => {
    const url = new URL(String(input));
    const path = url.pathname.replace(/^\/bus\//, "");
    const query = [...url.searchParams];
    const params = query.filter(([name]) => name !== "callback" && name !== "_");
    const request = { path, query, params, init };
    sent.push(request);
    options.onRequest?.(request);
    if (options.answerLater) await Promise.resolve();
    if (gate !== undefined) await gate;
    const answer = queues.get(path)?.shift() ?? defaults.get(path) ?? options.unscripted;
    if (answer === undefined) throw new Error(`no answer scripted for ${path}`);
    if (answer === "offline") throw new TypeError("Failed to fetch");
    if ("status" in answer) return new Response("", { status: answer.status });
    const callback = url.searchParams.get("callback") ?? "";
    const body = "body" in answer ? answer.body : `/**/${callback}(${JSON.stringify(answer.reply)});`;
    return new Response(body, { status: 200 });
  };
  return {
    fetchFn,
    sent,
    queue: (path, ...answers) => {
      queues.set(path, [...(queues.get(path) ?? []), ...answers]);
    },
    setDefault: (path, answer) => {
      defaults.set(path, answer);
    },
    hold() {
      gate = new Promise((resolve) => {
        open = resolve;
      });
    },
    release() {
      gate = undefined;
      open();
    },
  };
}
