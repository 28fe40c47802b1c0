import type { SupabaseClient } from '@supabase/supabase-js';

import { ChangeNotifier } from '@/lib/ChangeNotifier';
import type { Timers, TimerHandle } from '@/lib/Scheduler';
import type { ForegroundChanges } from '@/platform/AppLifecycle';
import type { NotificationPermission, Notifications } from '@/platform/Notifications';
import type { Preferences } from '@/platform/Preferences';
import { threadKey } from '@/models/threadKey';
import { Texts } from '@/texts/Texts';

/** How often an open thread tells the backend it is still open; each beat holds pushes two minutes. */
export const OPEN_THREAD_BEAT_MS = 60_000;
const OPEN_THREAD_HOLD_MS = 120_000;

/** One partner's unread count, as the inbox keeps it. */
export interface UnreadEntry {
  readonly peerId: string;
  readonly unread: number;
}

/** The inbox's unread counts and when they change. */
export interface UnreadSource {
  subscribe(listener: () => void): () => void;
  unread(): readonly UnreadEntry[];
}

export interface NotificationSnapshot {
  /** The person's own choice for this identity ("Notificaciones" in Ajustes). */
  readonly enabled: boolean;
  readonly permission: NotificationPermission;
  /** The explanation before the system's question is showing. */
  readonly explaining: boolean;
}

export interface NotificationServiceDeps {
  readonly notifications: Notifications;
  readonly backend: { readonly client: SupabaseClient };
  readonly auth: { ready(): Promise<void> };
  readonly preferences: Preferences;
  readonly timers: Timers;
  readonly clock: { now(): number };
  readonly unread: UnreadSource;
  /** The name a person shows, looked up when it is not known yet. */
  readonly nameFor: (identifier: string) => Promise<string>;
  readonly foreground?: ForegroundChanges;
  readonly log?: (line: string) => void;
}

const enabledKey = (fingerprint: string) => `notifications.enabled.${fingerprint}`;
const askedKey = (fingerprint: string) => `notifications.asked.${fingerprint}`;

/**
 * Telling the person about private messages: asks for permission the first time a private
 * thread is opened (after saying why), keeps the device's push token and the open thread on
 * the backend so pushes skip what is on screen, raises the app's own notices while a browser
 * tab is hidden, titles that tab with the unread count, and hands on the thread a tapped
 * notification names. The on/off choice is kept per identity.
 */
export class NotificationService extends ChangeNotifier {
  private snapshot: NotificationSnapshot = {
    enabled: true,
    permission: 'undetermined',
    explaining: false,
  };
  private asked = false;
  private tokenStored = false;
  private openPeer: string | null = null;
  private beat: TimerHandle | null = null;
  private foreground = true;
  private lastUnread = new Map<string, number>();
  private readonly openers = new Set<(peer: string) => void>();
  private readonly unsubscribes: (() => void)[] = [];

  constructor(
    private myId: string,
    private readonly deps: NotificationServiceDeps,
  ) {
    super();
  }

  getSnapshot(): NotificationSnapshot {
    return this.snapshot;
  }

  async initialize(): Promise<void> {
    const { notifications, unread, foreground } = this.deps;
    this.unsubscribes.push(
      notifications.onOpened((peer) => {
        for (const open of [...this.openers]) open(peer);
      }),
      unread.subscribe(() => this.unreadChanged()),
    );
    if (foreground) {
      this.unsubscribes.push(foreground.onForegroundChange((now) => this.foregroundChanged(now)));
    }
    this.lastUnread = countsOf(unread.unread());
    await this.loadIdentity();
  }

  /** Calls `listener` with the partner of each tapped notification; returns the unsubscribe. */
  onOpenThread(listener: (peer: string) => void): () => void {
    this.openers.add(listener);
    return () => this.openers.delete(listener);
  }

  /** A private thread is on screen: the moment to ask, and pushes for it stop. */
  threadOpened(peer: string): void {
    this.openPeer = peer;
    const { enabled, permission } = this.snapshot;
    if (enabled && permission === 'undetermined' && !this.asked) this.set({ explaining: true });
    this.startBeat();
  }

  threadClosed(peer: string): void {
    if (this.openPeer !== peer) return;
    this.openPeer = null;
    this.stopBeat();
    void this.sendOpenThread();
  }

  /** "Activar avisos" under the explanation: the system's own question follows. */
  async accept(): Promise<void> {
    this.set({ explaining: false });
    this.asked = true;
    // Asked before anything is awaited: a browser asks only close to the person's tap.
    const asking = this.ask();
    await this.remember(askedKey(this.myId), 'true');
    await asking;
  }

  /** "Ahora no": not asked again for this identity; Ajustes can still turn them on. */
  async decline(): Promise<void> {
    this.set({ explaining: false });
    this.asked = true;
    await this.remember(askedKey(this.myId), 'true');
  }

  async setEnabled(enabled: boolean): Promise<void> {
    this.set({ enabled });
    await this.remember(enabledKey(this.myId), enabled ? 'true' : 'false');
    if (enabled && this.snapshot.permission !== 'granted') await this.ask();
    else await this.storeToken();
  }

  async useIdentity(fingerprint: string): Promise<void> {
    this.myId = fingerprint;
    this.tokenStored = false;
    await this.loadIdentity();
  }

  override dispose(): void {
    this.stopBeat();
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    this.openers.clear();
    super.dispose();
  }

  private async loadIdentity(): Promise<void> {
    const { preferences, notifications } = this.deps;
    const [enabled, asked, permission] = await Promise.all([
      preferences.getString(enabledKey(this.myId)).catch(() => null),
      preferences.getString(askedKey(this.myId)).catch(() => null),
      notifications.permission().catch((): NotificationPermission => 'undetermined'),
    ]);
    this.asked = asked === 'true';
    this.set({ enabled: enabled !== 'false', permission, explaining: false });
    if (permission === 'granted') await this.storeToken();
    this.updateTitle();
  }

  private async ask(): Promise<void> {
    const permission = await this.deps.notifications
      .requestPermission()
      .catch((): NotificationPermission => 'denied');
    this.set({ permission });
    if (permission === 'granted') await this.storeToken();
  }

  /** The device's token against the identifier, with the on/off choice the push reads. */
  private async storeToken(): Promise<void> {
    if (this.snapshot.permission !== 'granted') return;
    const token = await this.deps.notifications.pushToken().catch(() => null);
    if (!token) return;
    const fingerprint = this.myId;
    try {
      await this.deps.auth.ready();
      const { error } = await this.deps.backend.client.from('push_tokens').upsert({
        fingerprint,
        token,
        enabled: this.snapshot.enabled,
        ...this.openThreadRow(),
      });
      if (error) throw error;
      if (fingerprint === this.myId) this.tokenStored = true;
    } catch (error) {
      this.log(`⚠️ Avisos: no se pudo guardar el token del dispositivo: ${describe(error)}`);
    }
  }

  private openThreadRow(): { open_thread: string | null; open_until: string | null } {
    const open = this.openPeer !== null && this.foreground;
    return {
      open_thread: open ? this.openPeer : null,
      open_until: open ? new Date(this.deps.clock.now() + OPEN_THREAD_HOLD_MS).toISOString() : null,
    };
  }

  private async sendOpenThread(): Promise<void> {
    if (!this.tokenStored) return;
    const fingerprint = this.myId;
    try {
      const { error } = await this.deps.backend.client
        .from('push_tokens')
        .update(this.openThreadRow())
        .eq('fingerprint', fingerprint);
      if (error) throw error;
    } catch (error) {
      this.log(`⚠️ Avisos: no se pudo indicar el hilo abierto: ${describe(error)}`);
    }
  }

  private startBeat(): void {
    this.stopBeat();
    void this.sendOpenThread();
    this.beat = this.deps.timers.setInterval(() => void this.sendOpenThread(), OPEN_THREAD_BEAT_MS);
  }

  private stopBeat(): void {
    if (this.beat !== null) this.deps.timers.clearInterval(this.beat);
    this.beat = null;
  }

  private foregroundChanged(foreground: boolean): void {
    this.foreground = foreground;
    // In the background an open thread is not being read: its messages should notify.
    if (this.openPeer !== null) {
      if (foreground) this.startBeat();
      else {
        this.stopBeat();
        void this.sendOpenThread();
      }
    }
    this.updateTitle();
  }

  private unreadChanged(): void {
    const counts = countsOf(this.deps.unread.unread());
    const { enabled, permission } = this.snapshot;
    if (!this.foreground && enabled && permission === 'granted') {
      for (const [peer, count] of counts) {
        if (count > (this.lastUnread.get(peer) ?? 0)) void this.showNotice(peer);
      }
    }
    this.lastUnread = counts;
    this.updateTitle();
  }

  private async showNotice(peer: string): Promise<void> {
    const thread = threadKey(this.myId, peer);
    const title = await this.deps.nameFor(peer).catch(() => peer);
    // The name may take a request: by then the tab may be seen again, or the identity new.
    if (this.foreground || !this.snapshot.enabled || thread !== threadKey(this.myId, peer)) return;
    this.deps.notifications.show({ title, body: Texts.notifications.privateBody, peer, thread });
  }

  private updateTitle(): void {
    let total = 0;
    for (const count of this.lastUnread.values()) total += count;
    this.deps.notifications.setUnreadTitle(total, !this.foreground);
  }

  private set(changes: Partial<NotificationSnapshot>): void {
    const next = { ...this.snapshot, ...changes };
    if (
      next.enabled === this.snapshot.enabled &&
      next.permission === this.snapshot.permission &&
      next.explaining === this.snapshot.explaining
    ) {
      return;
    }
    this.snapshot = next;
    this.notifyListeners();
  }

  private async remember(key: string, value: string): Promise<void> {
    await this.deps.preferences.setString(key, value).catch(() => {});
  }

  private log(line: string): void {
    (this.deps.log ?? console.log)(line);
  }
}

function countsOf(entries: readonly UnreadEntry[]): Map<string, number> {
  return new Map(entries.map((entry) => [entry.peerId, entry.unread]));
}

function describe(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) return String(error.message);
  return String(error);
}
