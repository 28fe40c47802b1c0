import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Every form a text could be stored or logged in: UTF-8, UTF-16, hex, and base64 at each of
 * the three alignments it may start at inside a longer encoded run.
 */
export function formsOf(text: string): Buffer[] {
  const utf8 = Buffer.from(text, 'utf8');
  const base64 = [0, 1, 2].map((shift) => {
    const encoded = Buffer.concat([Buffer.alloc(shift), utf8]).toString('base64');
    // Skip the characters the leading padding bytes touch; the rest is fixed by the text.
    return Buffer.from(encoded.slice(Math.ceil((shift * 4) / 3) + 1, -4));
  });
  return [utf8, Buffer.from(text, 'utf16le'), Buffer.from(utf8.toString('hex')), ...base64];
}

async function filesAt(place: string): Promise<string[]> {
  if (!(await stat(place)).isDirectory()) return [place];
  const entries = await readdir(place, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** The files in `places` (folders, searched through, or single files) holding `text` in any form. */
export async function filesHolding(places: readonly string[], text: string): Promise<string[]> {
  const forms = formsOf(text);
  const found: string[] = [];
  for (const place of places) {
    for (const file of await filesAt(place)) {
      const bytes = await readFile(file);
      if (forms.some((form) => bytes.includes(form))) found.push(file);
    }
  }
  return found;
}
