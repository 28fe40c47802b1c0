import { NodeXMLHttpRequest } from '../../../../server/testing/NodeXMLHttpRequest';
import type { Timers } from '@/lib/Scheduler';
import { PickedPhoto } from '@/models/PickedPhoto';
import { VoiceRecording } from '@/models/VoiceRecording';
import { AAC_IN_MP4 } from '@/models/AudioFormat';
import type { LeaveGuard } from '@/platform/LeaveGuard';
import { MemoryFiles } from '@/platform/MemoryFiles';
import { webCryptoMediaCipher } from '@/platform/webCryptoMediaCipher';
import type { NetworkStatus } from '@/platform/NetworkStatus';
import { jpegBytes } from '@/platform/testing/FakeImagePicker';
import type { AuthGate } from '@/services/AuthGate';
import { XhrMediaUploader } from '@/services/MediaUploader';
import { UploadQueue } from '@/services/UploadQueue';
import type { TestUser } from './TestBackend';

export interface UploadSetup {
  /** The backend's address the device uses (a relay in some tests). */
  readonly url: string;
  readonly anonKey: string;
  readonly files?: MemoryFiles;
  /** The gate uploads wait on; the user's own when left out. */
  readonly auth?: AuthGate;
  readonly network?: NetworkStatus;
  readonly timers?: Timers;
  readonly log?: (line: string) => void;
  readonly leaveGuard?: LeaveGuard;
}

/** The upload queue of one device, as start-up builds it, over files held in memory. */
export function uploadsFor(user: TestUser, setup: UploadSetup) {
  const files = setup.files ?? new MemoryFiles();
  const uploads = new UploadQueue({
    uploader: new XhrMediaUploader({
      backend: user.backend,
      settings: { backendUrl: setup.url, backendPublicKey: setup.anonKey },
      XMLHttpRequest: NodeXMLHttpRequest,
    }),
    files,
    cipher: webCryptoMediaCipher,
    auth: setup.auth ?? user.auth,
    network: setup.network,
    timers: setup.timers,
    log: setup.log ?? (() => {}),
    leaveGuard: setup.leaveGuard,
  });
  return { uploads, files };
}

let written = 0;

/** A finished voice note of `seconds` and `size` bytes in `files`, as the recorder leaves it. */
export function recordedNote(files: MemoryFiles, seconds: number, size = 4000, levels = [0.5]) {
  const path = `${files.temporaryDirectory}/voice_${++written}.m4a`;
  files.write(path, new Uint8Array(size).fill(written % 251).buffer);
  return new VoiceRecording(path, seconds, size, AAC_IN_MP4, levels);
}

/** A picked photo of `size` bytes in `files`, as the gallery leaves it. */
export function pickedPhoto(files: MemoryFiles, size = 1500) {
  const path = `${files.temporaryDirectory}/picked_${++written}.jpg`;
  files.write(path, jpegBytes(size));
  return new PickedPhoto(path, size);
}

/** The public address of a stored object, fetched as any reader fetches it. */
export function fetchPublic(url: string, storagePath: string, init?: RequestInit) {
  return fetch(`${url}/storage/v1/object/public/chat-media/${storagePath}`, init);
}
