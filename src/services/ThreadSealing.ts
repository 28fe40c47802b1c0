import { errorText } from '@/models/JsonReaders';
import type { ThreadVerification } from '@/models/ThreadVerification';
import type { AuthGate } from './AuthGate';
import { KeyCheckError } from '@/crypto/KeyCheckError';
import { KeyChangedError } from './KeyChangedError';
import type { KeyDirectory } from './KeyDirectory';
import { OwnKeysMismatchError } from './OwnKeysMismatchError';
import { PeerWithoutKeysError } from './PeerWithoutKeysError';
import type { PrivateRows, Sealing } from './PrivateRows';
import { Texts } from '@/texts/Texts';

/** How a thread is sealed: the device's keys, nonces, and the names its warnings use. */
export interface PrivateSealing extends Sealing {
  readonly keys: KeyDirectory;
  readonly nameFor: (fingerprint: string) => string;
}

export interface ThreadSealingDeps {
  readonly rows: PrivateRows;
  readonly auth: AuthGate;
  /** The identity the service has now. */
  readonly me: () => string;
  /** A check, taken now, that stays true while the same identity is held and not disposed. */
  readonly stillCurrent: () => () => boolean;
  readonly showError: (text: string) => void;
  readonly log: (line: string) => void;
}

/**
 * The private threads' keys as the service needs them: derived before a send, published at
 * start, awaited for a live row, and every failure told in the user's words. Without sealing
 * everything goes through at once.
 */
export class ThreadSealing {
  constructor(
    private readonly _sealing: PrivateSealing | null,
    private readonly _deps: ThreadSealingDeps,
  ) {}

  /**
   * What both people compare to verify the thread with `peer`; null without sealing, or when
   * it cannot be had now (the reason is shown).
   */
  async verification(peer: string): Promise<ThreadVerification | null> {
    const sealing = this._sealing;
    if (sealing === null) return null;
    try {
      await this._deps.auth.ready();
      return await sealing.keys.verificationOf(this._deps.me(), peer);
    } catch (error) {
      this._deps.showError(this._failureText(sealing, peer, error));
      return null;
    }
  }

  /**
   * Runs a send once the thread key is derived, so every row is sealed when it is built; with
   * the key at hand (or no sealing) at once, so the copy shows in the same turn.
   */
  afterReady(peer: string, send: () => Promise<boolean>): Promise<boolean> {
    if (this._sealing === null || this._sealing.keys.cachedKey(this._deps.me(), peer) !== null) {
      return send();
    }
    return this._ready(this._sealing, peer).then((ready) => (ready ? send() : false));
  }

  /**
   * Checks the partner's published key against the pin when their thread opens; a change is
   * told at once and stops sending. A lookup that fails is only logged: the next opening tries
   * again, and a send derives anew only once the key was taken away.
   */
  async checkPeer(peer: string): Promise<void> {
    const sealing = this._sealing;
    if (sealing === null) return;
    const current = this._deps.stillCurrent();
    try {
      await this._deps.auth.ready();
      await sealing.keys.recheck(this._deps.me(), peer);
    } catch (error) {
      if (!current()) return;
      if (error instanceof KeyChangedError || error instanceof KeyCheckError) {
        this._deps.showError(this._failureText(sealing, peer, error));
      } else {
        this._deps.log(`No se pudo comprobar la clave de ${peer}: ${errorText(error)}`);
      }
    }
  }

  /** Brings back the thread keys kept on the device for this identity. */
  restoreKept(): Promise<void> | undefined {
    return this._sealing?.keys.restoreKept(this._deps.me());
  }

  /** Puts this identity's keys where partners find them; a failure is tried again next start. */
  async publishKeys(): Promise<void> {
    const sealing = this._sealing;
    if (sealing === null) return;
    try {
      await this._deps.auth.ready();
      await sealing.keys.publish(this._deps.me());
    } catch (error) {
      this._deps.log(`⚠️ No se pudieron publicar las claves: ${errorText(error)}`);
    }
  }

  /** A live row whose thread key is not derived yet is read once it is. */
  whenOpenable(row: unknown, then: () => void): void {
    if (!this._deps.rows.needsKeys(row)) {
      then();
      return;
    }
    const current = this._deps.stillCurrent();
    void this._deps.rows.prepareFor(this._deps.me(), [row]).then(() => {
      if (current()) then();
    });
  }

  /** A partner's changed key or missing keys stop the send with the reason. */
  private async _ready(sealing: PrivateSealing, peer: string): Promise<boolean> {
    try {
      await this._deps.auth.ready();
      await sealing.keys.prepare(this._deps.me(), peer);
      return true;
    } catch (error) {
      this._deps.showError(this._failureText(sealing, peer, error));
      return false;
    }
  }

  private _failureText(sealing: PrivateSealing, peer: string, error: unknown): string {
    this._deps.log(`No se pudo preparar el cifrado con ${peer}: ${errorText(error)}`);
    if (error instanceof KeyChangedError) {
      return Texts.sealing.keyChanged(sealing.nameFor(peer));
    }
    if (error instanceof OwnKeysMismatchError) return Texts.sealing.ownKeysMismatch;
    if (error instanceof PeerWithoutKeysError) {
      return Texts.sealing.peerWithoutKeys(sealing.nameFor(peer));
    }
    return Texts.sealing.failure;
  }
}
