/** Tells whoever holds a rider's live connections that the rider signed out, so they can end them. */
export type SignOuts = {
  signedOut(riderId: number): void;
  subscribe(listener: (riderId: number) => void): () => void;
};

export function inProcessSignOuts(): SignOuts {
  const listeners = new Set<(riderId: number) => void>();
  return {
    signedOut(riderId) {
      for (const listener of listeners) listener(riderId);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

declare module "fastify" {
  interface FastifyInstance {
    /** Sign-outs in this app, for the lock-status channel to close the rider's sockets. */
    signOuts: SignOuts;
  }
}
