import type { WebSocketLikeConstructor } from '@supabase/supabase-js';

import type { Clock, FrameScheduler, Timers } from '@/lib/Scheduler';
import { deviceStartupDeps } from './DeviceStartup';
import type { NetworkStatus } from '@/platform/NetworkStatus';
import type { ForegroundChanges } from '@/platform/AppLifecycle';
import type { LeaveGuard } from '@/platform/LeaveGuard';
import type { MediaFiles } from '@/platform/MediaFiles';
import type { Notifications } from '@/platform/Notifications';
import type { OrientationLock } from '@/platform/OrientationLock';
import type { Preferences } from '@/platform/Preferences';
import type { UuidSource } from '@/platform/UuidSource';
import { quietNotifications } from '@/platform/QuietNotifications';
import { AnonymousAuth } from '@/services/AnonymousAuth';
import type { BackendSettings } from '@/services/BackendSettings';
import { ChatService } from '@/services/ChatService';
import { NameService } from '@/services/NameService';
import { NotificationService } from '@/services/NotificationService';
import { PrivateChatService } from '@/services/PrivateChatService';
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
  readonly orientation: OrientationLock;
  readonly network: NetworkStatus;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly frames: FrameScheduler;
  /** Where recorded notes and picked photos wait until they are uploaded. */
  readonly files: MediaFiles;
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
  /** The photos and voice notes of both kinds of conversation on their way to the bucket. */
  readonly uploads: UploadQueue;
  readonly notifications: NotificationService;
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

  const session = new SessionStore(preferences, uuids);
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
    auth,
    network,
    timers,
    log,
    leaveGuard: deps.leaveGuard,
  });

  // Local and small: read before the first frame, so a composer opens with its draft.
  const drafts = new ComposerDrafts(preferences, timers);
  await drafts.load();

  const names = new NameService({ backend: supabase, auth, preferences, clock, log });
  const ownName = session.displayName;
  if (ownName) names.seed(session.fingerprint, ownName);

  const chat = new ChatService(session.fingerprint, {
    backend: supabase,
    auth,
    network,
    preferences,
    uuids,
    uploads,
    frames,
    clock,
    timers,
    log,
  });
  const privateChat = new PrivateChatService(session.fingerprint, {
    backend: supabase,
    auth,
    network,
    preferences,
    uuids,
    uploads,
    clock,
    timers,
    log,
  });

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

  // Started, not awaited: the first frame is drawn while the room, the inbox and the own name load.
  void notifications.initialize();
  void chat.initialize();
  void privateChat.initialize();
  void names.resolve([session.fingerprint]);
  names.subscribeToChanges();

  return {
    settings,
    supabase,
    session,
    auth,
    names,
    chat,
    privateChat,
    uploads,
    notifications,
    drafts,
  };
}
