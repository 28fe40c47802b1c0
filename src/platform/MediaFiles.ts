/**
 * The files a recording or a picked photo lives in: on phones the app's temporary directory, in
 * a browser blobs held in memory under the same kind of names.
 */
export interface MediaFiles {
  /** The temporary directory, without a trailing "/". */
  readonly temporaryDirectory: string;
  exists(path: string): Promise<boolean>;
  /** Length in bytes. */
  size(path: string): Promise<number>;
  read(path: string): Promise<ArrayBuffer>;
  delete(path: string): Promise<void>;
  /** Paths of the files in the temporary directory whose names begin with `prefix`. */
  listTemporary(prefix: string): Promise<string[]>;
}
