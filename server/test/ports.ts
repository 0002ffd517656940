import { createServer } from "node:net";

/**
 * A port free on every address, for a server started next. Taken below the system's range of ports for
 * outgoing connections (32768 and up here), where the port could be handed to some connection between
 * this look and the server's listen: the simulated locks of every server on the machine make thousands.
 */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const free = await new Promise<boolean>((done) => {
      const probe = createServer();
      probe.once("error", () => done(false));
      probe.listen(port, "0.0.0.0", () => probe.close(() => done(true)));
    });
    if (free) return port;
  }
}
