/*
 * Checks how a text is cut into plain parts and link parts, and which strings count as web
 * addresses. The split cases go through `marked`, which writes the parts back as one string with
 * the links in brackets, so a single expected string pins both the text and the place of each cut.
 * Another case joins the bare parts, to show that no character is lost or moved.
 */
import { TextLinks } from '@/utils/TextLinks';

/** Each text as its parts, with the links in brackets: "mira [https://a.es]." */
function marked(text: string): string {
  return TextLinks.split(text)
    .map((part) => (part.kind === 'link' ? `[${part.text}]` : part.text))
    .join('');
}

describe('TextLinks.split', () => {
  it.each([
    ['sin enlaces', 'sin enlaces'],
    ['https://example.com', '[https://example.com]'],
    ['mira http://example.com/a?b=1&c=2#d ya', 'mira [http://example.com/a?b=1&c=2#d] ya'],
    ['HTTPS://EXAMPLE.COM/X', '[HTTPS://EXAMPLE.COM/X]'],
    // Punctuation that closes the sentence stays out of the address.
    ['¿Viste https://example.com/página?', '¿Viste [https://example.com/página]?'],
    [
      'en https://example.com, https://b.es; y https://c.es...',
      'en [https://example.com], [https://b.es]; y [https://c.es]...',
    ],
    ['(ver https://example.com/x)', '(ver [https://example.com/x])'],
    ['https://es.wikipedia.org/wiki/Foo_(bar)', '[https://es.wikipedia.org/wiki/Foo_(bar)]'],
    ['[https://a.es/x]', '[[https://a.es/x]]'],
    ['"https://a.es" y «https://b.es»', '"[https://a.es]" y «[https://b.es]»'],
    ['http://localhost:8150/chat', '[http://localhost:8150/chat]'],
    ['http://[::1]:80/', '[http://[::1]:80/]'],
    ['línea\nhttps://a.es\notra', 'línea\n[https://a.es]\notra'],
    // Only http and https, never another scheme, never a bare name.
    ['javascript:alert(1)', 'javascript:alert(1)'],
    ['javascript://example.com/%0Aalert(1)', 'javascript://example.com/%0Aalert(1)'],
    ['data:text/html,<script>alert(1)</script>', 'data:text/html,<script>alert(1)</script>'],
    ['ftp://example.com y www.example.com', 'ftp://example.com y www.example.com'],
    ['xhttps://example.com y éhttps://a.es', 'xhttps://example.com y éhttps://a.es'],
    ['https://ñandú.es/árbol', '[https://ñandú.es/árbol]'],
    ['https:// y http:/// y https://-a', 'https:// y http:/// y https://-a'],
    // Markup is text: an address inside it ends at the quote or bracket, the rest stays plain.
    [
      '<a href="https://malo.es">https://bueno.es</a>',
      '<a href="[https://malo.es]">[https://bueno.es]</a>',
    ],
    ['<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
  ])('%j', (text, expected) => {
    expect(marked(text)).toBe(expected);
  });

  it('gives back the whole text, in order, whatever it holds', () => {
    // Holds a NUL outside the addresses and an emoji of two UTF-16 units inside one. Only the
    // joined text is compared here, not where the cuts fall.
    const text = 'a https://x.es b\u0000 http://y.es/😀 c';
    expect(
      TextLinks.split(text)
        .map((part) => part.text)
        .join(''),
    ).toBe(text);
  });
});

describe('TextLinks.isWebAddress', () => {
  // The argument is judged as a whole: a space in the host or nothing after the scheme gives
  // false, and capitals do not get another scheme accepted.
  it.each([
    ['https://example.com', true],
    ['http://example.com:8080/a', true],
    ['javascript:alert(1)', false],
    ['JAVASCRIPT://x.es', false],
    ['data:text/html,x', false],
    ['https://exa mple.com', false],
    ['https://', false],
    ['file:///etc/passwd', false],
  ])('%s → %s', (address, expected) => {
    expect(TextLinks.isWebAddress(address)).toBe(expected);
  });
});
