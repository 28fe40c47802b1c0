/*
 * Checks hex parsing, name-to-colour hashing and the header gradient against literal colours, so
 * the expected values don't depend on the code under test.
 */
import { appGradient, colorForName, colorFromHex } from '@/theme/Colors';

describe('colorFromHex', () => {
  // Only the first "#" is dropped, so "##123456" is cut to "#12345" and falls back.
  it.each([
    ['#EF4444', '#EF4444'],
    ['ef4444', '#EF4444'],
    ['#3B82F6AA', '#3B82F6'],
    ['#ABC', '#000ABC'],
    ['#0', '#000000'],
    ['#GGGGGG', '#2563EB'],
    ['#12345G', '#2563EB'],
    ['', '#2563EB'],
    ['#', '#2563EB'],
    ['##123456', '#2563EB'],
    ['-12345', '#2563EB'],
  ])('reads %j as %s', (text, color) => {
    expect(colorFromHex(text)).toBe(color);
  });
});

describe('colorForName', () => {
  it('gives a name the colour of its avatar entry', () => {
    // "abc" hashes to 96354, and 96354 mod 20 picks entry 14.
    expect(colorForName('abc')).toBe('#A855F7');
    // Thirteen letters overflow 64 bits, which exercises the wrapped hash.
    expect(colorForName('Administrador')).toBe('#14B8A6');
    expect(colorForName('')).toBe('#3B82F6');
  });
});

describe('appGradient', () => {
  it('runs top-left to bottom-right through three evenly spaced blues', () => {
    expect(appGradient()).toEqual({
      colors: ['#1D4ED8', '#2563EB', '#0EA5E9'],
      locations: [0, 0.5, 1],
      start: { x: 0, y: 0 },
      end: { x: 1, y: 1 },
    });
  });
});
