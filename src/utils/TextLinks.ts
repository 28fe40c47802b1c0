/** A stretch of message text: plain, or a web address that may be opened at `href`. */
export type TextPart =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'link'; readonly text: string; readonly href: string };

// Written for every JavaScript engine the app runs on: no lookbehind, no Unicode property classes.
const SCHEME = /https?:\/\/|www\./gi;
const HAS_SCHEME = /^https?:\/\//i;
// White space, and characters that never stand unescaped in an address but do stand around one
// in prose or markup: quotes, angle brackets, the backtick.
const STOP = /[\s<>"'`«»“”‘’]/;
// Sentence punctuation right after an address belongs to the sentence.
const TRAILING = /[.,;:!?…¡¿]$/;
const CLOSERS: Readonly<Record<string, string>> = { ')': '(', ']': '[', '}': '{' };
// The authority of a web address: an optional user part, then a host name (not starting with a
// dot or a dash) or a bracketed IPv6 address, then an optional port.
const AUTHORITY = /^(?:[^@/?#]*@)?(?:[^\s@/?#:[\].-][^\s@/?#:[\]]*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/**
 * Finds the http and https addresses in a text, and those written from "www." on, so they can be
 * drawn as links. Nothing else is ever a link (no `javascript:`, `data:` or bare names), and each
 * link's text is exactly the address as written: what the reader sees is what opens, with
 * "https://" before an address that has no scheme.
 */
export const TextLinks = {
  split(text: string): TextPart[] {
    const parts: TextPart[] = [];
    let plainFrom = 0;
    SCHEME.lastIndex = 0;
    for (let match = SCHEME.exec(text); match !== null; match = SCHEME.exec(text)) {
      const start = match.index;
      // An address starts where no word goes on before it: "xhttp://" is not one.
      if (start > 0 && isWordCharacter(text[start - 1])) continue;
      const address = addressAt(text, start);
      if (address === null) continue;
      if (start > plainFrom) parts.push({ kind: 'text', text: text.slice(plainFrom, start) });
      parts.push({ kind: 'link', text: address, href: hrefOf(address) });
      plainFrom = start + address.length;
      SCHEME.lastIndex = plainFrom;
    }
    if (plainFrom < text.length) parts.push({ kind: 'text', text: text.slice(plainFrom) });
    return parts;
  },

  /** Whether `address` may be opened: an http or https address with a readable host. */
  isWebAddress(address: string): boolean {
    const scheme = /^https?:\/\//i.exec(address);
    if (!scheme || STOP.test(address)) return false;
    const rest = address.slice(scheme[0].length);
    const end = rest.search(/[/?#]/);
    return AUTHORITY.test(end < 0 ? rest : rest.slice(0, end));
  },
} as const;

/** The address that starts at `start`, without the punctuation that closes its sentence. */
function addressAt(text: string, start: number): string | null {
  let end = start;
  while (end < text.length && !STOP.test(text[end])) end += 1;
  let address = text.slice(start, end);
  for (;;) {
    const last = address.slice(-1);
    if (TRAILING.test(last)) address = address.slice(0, -1);
    else if (last in CLOSERS && !isBalanced(address, CLOSERS[last], last)) {
      address = address.slice(0, -1);
    } else break;
  }
  if (!HAS_SCHEME.test(address) && !/^www\.[^.-]/i.test(address)) return null;
  return TextLinks.isWebAddress(hrefOf(address)) ? address : null;
}

function hrefOf(address: string): string {
  return HAS_SCHEME.test(address) ? address : `https://${address}`;
}

/** An address like ".../Foo_(bar)" keeps its closing bracket; "(see https://a.b)" does not. */
function isBalanced(address: string, open: string, close: string): boolean {
  let depth = 0;
  for (const ch of address) {
    if (ch === open) depth += 1;
    else if (ch === close) depth -= 1;
  }
  return depth >= 0;
}

/** Letters (of any cased script) and digits. */
function isWordCharacter(ch: string): boolean {
  return /\w/.test(ch) || ch.toLowerCase() !== ch.toUpperCase();
}
