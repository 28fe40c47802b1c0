/**
 * Splits a buffered multipart form body into text fields and at most one file. The boundary from
 * the content type cuts the body into parts, each part's headers are read into a map, and its
 * disposition decides whether it is a field or the file. A framing error throws MultipartError, so
 * no partial result is returned.
 */
export interface MultipartFile {
  contentType: string;
  data: Buffer;
}

export interface MultipartBody {
  fields: Map<string, string>;
  file: MultipartFile | null;
}

export class MultipartError extends Error {
  constructor(reason: string) {
    super(`malformed multipart body: ${reason}`);
    this.name = 'MultipartError';
  }
}

/**
 * A `multipart/form-data` body as storage-js sends it: text fields (`cacheControl`,
 * `metadata`) and one file part (the first part with a filename, whatever its field name).
 */
export function parseMultipart(contentType: string, body: Buffer): MultipartBody {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2]?.trim();
  if (!boundary) throw new MultipartError('no boundary');
  const delimiter = Buffer.from(`--${boundary}`);
  const fields = new Map<string, string>();
  let file: MultipartFile | null = null;

  let position = body.indexOf(delimiter);
  if (position < 0) throw new MultipartError('no first boundary');
  for (;;) {
    position += delimiter.length;
    if (body.subarray(position, position + 2).toString() === '--') break;
    if (body.subarray(position, position + 2).toString() !== '\r\n') {
      throw new MultipartError('bad boundary line');
    }
    position += 2;
    const headerEnd = body.indexOf('\r\n\r\n', position);
    if (headerEnd < 0) throw new MultipartError('part without headers');
    const headers = parseHeaders(body.subarray(position, headerEnd).toString('utf8'));
    // The CRLF before a delimiter belongs to the framing, so the search includes it and the data
    // ends before it. An empty part matches at once and gives zero bytes.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headerEnd + 4);
    if (next < 0) throw new MultipartError('unterminated part');
    const data = body.subarray(headerEnd + 4, next);
    const disposition = headers.get('content-disposition') ?? '';
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1] ?? '';
    const hasFilename = /\bfilename\*?=/i.test(disposition);
    // The file's bytes are copied because `data` is only a view into the whole body. Later parts
    // with a filename are dropped, while a repeated field name keeps its last value.
    if (hasFilename && file === null) {
      file = {
        contentType: headers.get('content-type') ?? 'application/octet-stream',
        data: Buffer.from(data),
      };
    } else if (!hasFilename) {
      fields.set(name, data.toString('utf8'));
    }
    // Skips that CRLF, leaving the position on the delimiter the loop's first step expects.
    position = next + 2;
  }
  return { fields, file };
}

function parseHeaders(text: string): Map<string, string> {
  const headers = new Map<string, string>();
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0)
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return headers;
}
