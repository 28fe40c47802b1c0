import { MemoryFiles } from './MemoryFiles';

/** A browser has no file system to record into: its recordings are kept here until uploaded. */
export const browserRecordings = new MemoryFiles();
