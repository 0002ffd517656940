/** A network detector for tests: the test sets the state, and reads how often a check was asked for. */
import type { NetworkDetector } from "./contract.ts";

export interface FakeNetwork extends NetworkDetector {
  online: boolean;
  checks: number;
}

export function createFakeNetwork(online = true): FakeNetwork {
  const fake: FakeNetwork = {
    online,
    checks: 0,
    check() {
      fake.checks += 1;
    },
    isOnline: () => fake.online,
  };
  return fake;
}
