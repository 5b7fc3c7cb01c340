/** Makes of IDs and instants, passed in where tests need fixed ones. */
export interface EngineEnv {
  newId(): string;
  now(): number;
}

export const systemEnv: EngineEnv = {
  newId: () => globalThis.crypto.randomUUID(),
  now: () => Date.now(),
};
