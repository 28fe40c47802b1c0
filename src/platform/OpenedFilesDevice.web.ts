import type { OpenedFiles } from './OpenedFiles';

/** A `blob:` address over the bytes in memory; revoked, the page lets them go. */
export const deviceOpenedFiles: OpenedFiles = {
  show: async (bytes, mimeType) =>
    URL.createObjectURL(new Blob([Uint8Array.from(bytes)], { type: mimeType })),
  close: async (address) => URL.revokeObjectURL(address),
};
