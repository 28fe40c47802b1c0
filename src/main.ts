import type { WebSocketLikeConstructor } from '@supabase/supabase-js';

import type { RandomBytes } from '@/crypto/RandomBytes';
import type { Clock, FrameScheduler, Timers } from '@/lib/Scheduler';
import { deviceStartupDeps } from './DeviceStartup';
import type { NetworkStatus } from '@/platform/NetworkStatus';
import type { ForegroundChanges } from '@/platform/AppLifecycle';
import type { LeaveGuard } from '@/platform/LeaveGuard';
import type { MediaCipher } from '@/platform/MediaCipher';
import type { MediaFiles } from '@/platform/MediaFiles';
import type { Notifications } from '@/platform/Notifications';
import type { OpenedFiles } from '@/platform/OpenedFiles';
import type { OrientationLock } from '@/platform/OrientationLock';
import type { CacheStore } from '@/platform/CacheStore';
import type { Preferences } from '@/platform/Preferences';
import type { SecretStore } from '@/platform/SecretStore';
import type { UuidSource } from '@/platform/UuidSource';
import { platformPeerKeyCrypto } from '@/platform/platformPeerKeyCrypto';
import { quietNotifications } from '@/platform/QuietNotifications';
import { AnonymousAuth } from '@/services/AnonymousAuth';
import type { BackendSettings } from '@/services/BackendSettings';
import { BlockList } from '@/services/BlockList';
import { ChatService } from '@/services/ChatService';
import { CACHE_LIMITS, DeviceCache } from '@/services/DeviceCache';
import { KeyDirectory } from '@/services/KeyDirectory';
import { NameService } from '@/services/NameService';
import { NotificationService } from '@/services/NotificationService';
import { PrivateChatService } from '@/services/PrivateChatService';
import { PrivateMedia } from '@/services/PrivateMedia';
import { Reports } from '@/services/Reports';
import { RoomTopic } from '@/services/RoomTopic';
import { XhrMediaUploader } from '@/services/MediaUploader';
import { SupabaseService } from '@/services/SupabaseService';
import { UploadQueue } from '@/services/UploadQueue';
import { SessionStore } from '@/session/SessionStore';
import { ComposerDrafts } from '@/services/ComposerDrafts';

/** Everything start-up takes from outside: settings, device facilities, time. */
export interface StartupDeps {
  readonly settings: BackendSettings;
  readonly preferences: Preferences;
  readonly uuids: UuidSource;
  /** Where the identity's secret keys are kept: never the preferences. */
  readonly secrets: SecretStore;
  /** Secure random bytes for keys and nonces. */
  readonly random: RandomBytes;
  readonly orientation: OrientationLock;
  readonly network: NetworkStatus;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly frames: FrameScheduler;
  /** Where recorded notes and picked photos wait until they are uploaded. */
  readonly files: MediaFiles;
  /** Seals private threads' photos and notes before they are uploaded, and opens them. */
  readonly cipher: MediaCipher;
  /** Where an opened private photo or note lives while it is shown or played. */
  readonly openedFiles: OpenedFiles;
  /** Only where there is no global XMLHttpRequest (Node). */
  readonly XMLHttpRequest?: new () => XMLHttpRequest;
  /** Asks before the app is left while uploads are on their way; tests leave it out. */
  readonly leaveGuard?: LeaveGuard;
  /** The app's foreground state, which the session refresh follows; tests leave it out. */
  readonly foreground?: ForegroundChanges;
  /** Only where there is no global WebSocket (Node). */
  readonly transport?: WebSocketLikeConstructor;
  /** The device's notifications; none when left out. */
  readonly notifications?: Notifications;
  /** Where what the person has seen is kept between starts; nothing is kept when left out. */
  readonly cacheStore?: CacheStore;
  /** The room's newest page, when the host asked for it before start-up (the web page does). */
  readonly firstRoomPage?: () => Promise<unknown> | null;
  /**
   * Resolves once the app's first frame is on screen. With kept conversations to draw, the work
   * with the backend waits for it; without it, or with nothing kept, that work starts at once.
   */
  readonly firstFrameShown?: () => Promise<void>;
  /** Debug lines of the services; the console when left out. */
  readonly log?: (line: string) => void;
}

/** What start-up hands to the root; every service here lives until the process ends. */
export interface AppServices {
  readonly settings: BackendSettings;
  readonly supabase: SupabaseService;
  readonly session: SessionStore;
  readonly auth: AnonymousAuth;
  readonly names: NameService;
  readonly chat: ChatService;
  readonly privateChat: PrivateChatService;
  /** The identity's keys and its partners' pinned keys. */
  readonly keys: KeyDirectory;
  /** The photos and voice notes of both kinds of conversation on their way to the bucket. */
  readonly uploads: UploadQueue;
  /** Opens private threads' sealed photos and notes for viewing and playing. */
  readonly privateMedia: PrivateMedia;
  readonly notifications: NotificationService;
  readonly blocks: BlockList;
  readonly reports: Reports;
  /** What was being written in each conversation, kept across reloads. */
  readonly drafts?: ComposerDrafts;
}

/**
 * Start-up: runs once per process, before the root is drawn. The steps that are awaited read
 * only local state, so the root appears without a network; everything that talks to the backend
 * is started and left to report its own failures.
 */
export async function main(deps: StartupDeps = deviceStartupDeps()): Promise<AppServices> {
  const { settings, preferences, uuids, network, clock, timers, frames, transport, log } = deps;
  const { foreground } = deps;

  // The root layout calls main from its first effect, so the native runtime is already up.
  await deps.orientation.lockPortrait();

  const supabase = new SupabaseService({ settings, preferences, transport, foreground });
  await supabase.initialize();

  const keys = new KeyDirectory(
    () => supabase.client,
    deps.secrets,
    preferences,
    deps.random,
    platformPeerKeyCrypto(),
  );
  const session = new SessionStore(preferences, uuids, keys);
  await session.load();

  // Restoring or creating the backend session never holds up the first frame; whatever needs
  // it waits on `auth.ready()`.
  const auth = new AnonymousAuth({ supabase, fingerprint: session.fingerprint, timers, log });
  auth.start();

  const uploads = new UploadQueue({
    uploader: new XhrMediaUploader({
      backend: supabase,
      settings,
      XMLHttpRequest: deps.XMLHttpRequest,
    }),
    files: deps.files,
    cipher: deps.cipher,
    auth,
    network,
    timers,
    log,
    leaveGuard: deps.leaveGuard,
  });

  // Read before anything is drawn: the lists and names the person saw last time come first.
  const cache = deps.cacheStore
    ? new DeviceCache(deps.cacheStore, CACHE_LIMITS, timers)
    : undefined;
  await cache?.open(session.fingerprint);
  // A page closed or an app sent away may never run again: what waits to be kept is written now.
  if (cache) {
    foreground?.onForegroundChange((shown) => {
      if (!shown) void cache.flush();
    });
  }
  // Local and small: read before the first frame, so a composer opens with its draft.
  const drafts = new ComposerDrafts(preferences, timers);
  await drafts.load();

  // The room and the name directory both read the room's topic, which joins once for both.
  const roomTopic = new RoomTopic(() => supabase.client, log);
  const names = new NameService({ backend: supabase, auth, preferences, roomTopic, clock, log });
  const ownName = session.displayName;
  if (ownName) names.seed(session.fingerprint, ownName);
  if (cache) {
    names.showKept(cache.names);
    names.addListener(() => cache.keepNames(names.knownNames));
  }

  const chat = new ChatService(session.fingerprint, {
    backend: supabase,
    roomTopic,
    auth,
    network,
    preferences,
    uuids,
    uploads,
    frames,
    clock,
    timers,
    log,
    cache,
    firstPage: deps.firstRoomPage,
  });
  const blocks = new BlockList(session.fingerprint, { backend: supabase, auth, log });
  const privateChat = new PrivateChatService(
    session.fingerprint,
    {
      ignores: (identifier) => blocks.isBlocked(identifier),
      backend: supabase,
      auth,
      cache,
      network,
      preferences,
      uuids,
      uploads,
      clock,
      timers,
      log,
    },
    { keys, random: deps.random, nameFor: (fingerprint) => names.nameFor(fingerprint) },
  );

  const notifications = new NotificationService(session.fingerprint, {
    notifications: deps.notifications ?? quietNotifications,
    backend: supabase,
    auth,
    preferences,
    timers,
    clock,
    unread: {
      subscribe: (listener) => privateChat.addListener(listener),
      unread: () => privateChat.conversations,
    },
    nameFor: async (identifier) => {
      await names.resolve([identifier]);
      return names.nameFor(identifier);
    },
    foreground,
    log,
  });

  const reports = new Reports({ backend: supabase, auth });
  const privateMedia = new PrivateMedia({
    backend: supabase,
    auth,
    cipher: deps.cipher,
    opened: deps.openedFiles,
  });

  // Local reads only: the first frame then draws the conversations as the person left them.
  await Promise.all([chat.showKept(), privateChat.showKept()]);
  // Started, not awaited: the first frame is drawn while the room, the inbox, the
  // own name, the block list and the notification settings load.
  const goOnline = () => {
    void notifications.initialize();
    void blocks.load();
    void chat.initialize();
    void privateChat.initialize();
    void names.resolve([session.fingerprint]);
    names.subscribeToChanges();
  };
  // A device with something kept draws it first: the answers, the rows they bring and the
  // identity's keys would otherwise be worked through on the page's one thread while it draws.
  // A new device has nothing to draw before the room's first page, so it asks at once.
  const kept = chat.visibleMessages.length > 0 || privateChat.conversations.length > 0;
  if (kept && deps.firstFrameShown) void deps.firstFrameShown().then(goOnline);
  else goOnline();

  return {
    settings,
    supabase,
    session,
    auth,
    names,
    chat,
    privateChat,
    keys,
    uploads,
    privateMedia,
    notifications,
    blocks,
    reports,
    drafts,
  };
}
