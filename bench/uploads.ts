/*
 * Measures what avatar uploads cost the server in memory and prints the figures. A throwaway
 * server runs as its own process with a temporary data directory, and a rider signs in over HTTP
 * with the code read from the outbox file in that directory. The session cookie and one large JPEG
 * then drive two tests: a burst of parallel uploads, and one chunked upload far over the limit.
 * The idle reading has to come before the burst, because the peak figure covers the process's
 * whole life.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import sharp from "sharp";
import { BOUNDARY, formBody } from "../server/test/images.ts";
import { freePort } from "../server/test/ports.ts";

const ROOT = resolve(import.meta.dirname, "..");
const PARALLEL = 200;
/**
 * The most the chunked test offers; it is reached only if no answer or error stops the sending
 * first.
 */
const CHUNKED_MB = 2000;

/** The server's resident memory now and at its peak so far, in MB, as the kernel counts them. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  // Turns a line such as "VmRSS:  204800 kB" into 200; a field that is not in the file counts as
  // 0.
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) / 1024;
  return { rss: field("VmRSS"), peak: field("VmHWM") };
}

/**
 * Resolves with the reply's text whatever its HTTP status; only a connection error rejects.
 */
function post(port: number, path: string, headers: Record<string, string>, body: Buffer): Promise<string> {
  return new Promise((done, fail) => {
    const req = httpRequest({ host: "127.0.0.1", port, method: "POST", path, headers }, (res) => {
      let text = "";
      res.on("data", (chunk: Buffer) => {
        text += chunk.toString("utf8");
      });
      res.on("end", () => done(text));
    });
    req.on("error", fail);
    req.end(body);
  });
}

/**
 * The server's memory under 200 parallel avatar uploads of about 10 MB each, beside the same server idle,
 * and how much of a 2000 MB chunked upload it reads before refusing it.
 */
export async function benchUploads(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "spokely-bench-uploads-"));
  const port = await freePort();
  const server: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      LOCK_PORT: String(await freePort()),
      LOCK_GATEWAY_PORT: String(await freePort()),
      DATA_DIR: dataDir,
      DATABASE_URL: "",
      LOCK_SIMULATOR: "off",
    },
    stdio: ["ignore", "ignore", "inherit"],
  });
  try {
    const base = `http://127.0.0.1:${port}`;
    for (let tries = 0; ; tries += 1) {
      try {
        if ((await fetch(`${base}/settings.json`)).ok) break;
      } catch {
        // A refused connection is expected while the server starts; at 100 ms a try, 600 tries
        // come to about a minute.
        if (tries > 600) throw new Error("the server did not start");
      }
      await new Promise((wait) => setTimeout(wait, 100));
    }
    const pid = server.pid as number;
    const site = { "sec-fetch-site": "same-origin" };
    const mobile = "1912345670";
    await fetch(
      `${base}/bus/getSMSCode.do?device=1&mobile=${mobile}&countryCode=880&inviteId=&callback=cb&_=1`,
      { headers: site },
    );
    // Read after the code request has been answered, so the last line is the one for this sign-in.
    const outbox = readFileSync(join(dataDir, "sms-outbox.log"), "utf8").trim().split("\n").at(-1) ?? "";
    // The first two space-separated fields are dropped, so that four digits in them are not taken
    // for the code.
    const code = /\b(\d{4})\b/.exec(outbox.split(" ").slice(2).join(" "))?.[1] ?? "";
    const signIn = await fetch(
      `${base}/bus/userRegister.do?mobile=${mobile}&smsMsg=${code}&countryCode=880&inviteId=&callback=cb&_=1`,
      { headers: site },
    );
    // Keeps the name=value pair and drops the attributes after the first semicolon, which do not
    // belong in a request's cookie header.
    const cookie = (signIn.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
    if (!cookie.includes("=")) throw new Error("sign-in failed");

    // A photo of noise compresses badly: a real JPEG just under the 10 MB limit.
    const photo = await sharp({
      create: {
        width: 2800,
        height: 2700,
        channels: 3 as const,
        background: "#808080",
        noise: { type: "gaussian" as const, mean: 128, sigma: 60 },
      },
    })
      .jpeg({ quality: 100 })
      .toBuffer();
    if (photo.length > 10 * 1024 * 1024 - 64 * 1024) throw new Error("the photo is over the upload limit");
    const body = formBody([{ name: "file", filename: "photo.jpg", content: photo, type: "image/jpeg" }]);
    const headers = { ...site, cookie, "content-type": `multipart/form-data; boundary=${BOUNDARY}` };
    // Lets the work of starting and signing in die down, so that it does not inflate the idle
    // figure.
    await new Promise((settle) => setTimeout(settle, 2000));
    const idle = memoryOf(pid);
    process.stdout.write(
      `photo ${(photo.length / 1024 / 1024).toFixed(1)} MB; server idle: rss ${idle.rss.toFixed(0)} MB, peak ${idle.peak.toFixed(0)} MB\n`,
    );

    const started = Date.now();
    // All requests send the same buffer. A failed one yields its error message instead of
    // rejecting, so the other answers are still waited for and the failure is counted below.
    const answers = await Promise.all(
      Array.from({ length: PARALLEL }, () =>
        post(port, "/bus/uploadImageFile.do", headers, body).catch((e: Error) => e.message),
      ),
    );
    const after = memoryOf(pid);
    const states = new Map<string, number>();
    for (const answer of answers) {
      // Groups the replies: one with "state":-10001 counts under -10001, one without a state under
      // its first 30 characters.
      const state = /"state":(-?\d+)/.exec(answer)?.[1] ?? answer.slice(0, 30);
      states.set(state, (states.get(state) ?? 0) + 1);
    }
    process.stdout.write(
      `${PARALLEL} parallel uploads in ${((Date.now() - started) / 1000).toFixed(1)} s: peak rss ${after.peak.toFixed(0)} MB (idle ${idle.rss.toFixed(0)} MB); answers ${JSON.stringify(Object.fromEntries(states))}\n`,
    );

    // A chunked upload far over the limit: how much does the server take before it answers?
    const chunkedStart = Date.now();
    const sent = await new Promise<number>((done) => {
      const req = httpRequest({
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/bus/uploadImageFile.do",
        headers: { ...headers, "transfer-encoding": "chunked" },
      });
      let written = 0;
      let finished = false;
      // A response and an error can both arrive for one request; the first fixes the count and the
      // later one is ignored.
      const finish = () => {
        if (!finished) {
          finished = true;
          done(written);
        }
      };
      req.on("response", (res) => {
        res.resume();
        finish();
        req.destroy();
      });
      req.on("error", finish);
      // Opens the stream with the start of the real form; these bytes are not counted in the
      // total.
      req.write(body.subarray(0, 300));
      const piece = Buffer.alloc(1024 * 1024, 0x41);
      const pump = () => {
        while (!finished && written < CHUNKED_MB * 1024 * 1024) {
          written += piece.length;
          // A false return means the request's buffer is full. Waiting for drain ties the count to
          // the pace at which the data is taken, and keeps the whole upload from piling up in this
          // process.
          if (!req.write(piece)) {
            req.once("drain", pump);
            return;
          }
        }
        if (!finished) req.end();
      };
      pump();
    });
    process.stdout.write(
      `chunked ${CHUNKED_MB} MB upload: answered after ${(sent / 1024 / 1024).toFixed(0)} MB sent, in ${((Date.now() - chunkedStart) / 1000).toFixed(1)} s\n`,
    );
  } finally {
    server.kill("SIGTERM");
    // The data directory is removed only after the process has exited, not under a running server.
    await new Promise((exited) => server.once("exit", exited));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
