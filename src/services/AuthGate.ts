/**
 * What a backend-facing service waits on before a call whose answer depends on who asks
 * (every write, every read of private rows, every channel filtered by the access rules).
 * `ready` resolves once the device holds a backend session that owns its identifier, and
 * rejects within a bounded time with an Error whose message says why in Spanish.
 */
export interface AuthGate {
  ready(): Promise<void>;
}
