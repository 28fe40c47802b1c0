import { randomUUID } from 'node:crypto';

import {
  ADJECTIVES,
  ANIMALS,
  AVATAR_COLORS,
  getAnimalAvatarColor,
  getAnimalInitials,
  getAnimalName,
} from '@/utils/AnimalNames';

/**
 * A text whose 64-bit colour hash is exactly 2^63, which wraps to the most negative value: the
 * hash of units below 31 is the number they spell in base 31, so spell 2^63 in base 31.
 */
function mostNegativeHashText(): string {
  const units: number[] = [];
  for (let rest = 1n << 63n; rest > 0n; rest /= 31n) units.unshift(Number(rest % 31n));
  return String.fromCharCode(...units);
}

describe('the name lists', () => {
  it('keep their contracted lengths and repeated entries', () => {
    expect([ANIMALS.length, ADJECTIVES.length, AVATAR_COLORS.length]).toEqual([100, 90, 20]);
    expect([ANIMALS[50], ANIMALS[69]]).toEqual(['Toro', 'Toro']);
    expect([AVATAR_COLORS[9], AVATAR_COLORS[17]]).toEqual(['#06B6D4', '#06B6D4']);
    expect([ANIMALS[0], ANIMALS[99], ADJECTIVES[0], ADJECTIVES[89]]).toEqual([
      'Zorro',
      'Camarón',
      'Veloz',
      'Imperial',
    ]);
  });
});

describe('getAnimalName', () => {
  it.each([
    ['', 'Invitado Misterioso'],
    // hash 96354: animal 54, adjective floor(96354 / 8) mod 90 = 74
    ['abc', 'Oveja Solitario'],
    // overflows 32 bits: hash 146716317 gives animal 17 and adjective 59
    ['Administrador', 'Ballena Gris'],
    // "á" is the single unit 225: 225 mod 100 = 25, floor(225 / 8) = 28
    ['á', 'Gato Calmado'],
    // outside the basic plane: the two surrogates 0xD83D, 0xDE00 give hash 1772899
    ['😀', 'Camarón Manso'],
  ])('names %j %j', (identifier, name) => {
    expect(getAnimalName(identifier)).toBe(name);
  });
});

describe('getAnimalAvatarColor', () => {
  it.each([
    ['', '#3B82F6'],
    ['abc', '#A855F7'],
    // negative 64-bit hash -1509091129293883747: its absolute value gives index 7
    ['Administrador', '#14B8A6'],
  ])('colours %j %s', (text, color) => {
    expect(getAnimalAvatarColor(text)).toBe(color);
  });

  it('agrees with a 64-bit reference on identifiers and long, wide texts', () => {
    // A fixed-seed generator, so a failure names a text that fails again.
    let seed = 12345;
    const nextUnit = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 16;
    const texts = Array.from({ length: 300 }, (_, i) =>
      i % 3 === 0
        ? `FP_${randomUUID()}`
        : String.fromCharCode(...Array.from({ length: 1 + (i % 60) }, nextUnit)),
    );
    for (const text of texts) {
      const g = hash64(text);
      const magnitude = BigInt.asIntN(64, g < 0n ? -g : g);
      const index = Number(((magnitude % 20n) + 20n) % 20n);
      expect([text, getAnimalAvatarColor(text)]).toEqual([text, AVATAR_COLORS[index]]);
    }
  });

  it('keeps the most negative 64-bit hash as it is, giving index 12', () => {
    const text = mostNegativeHashText();
    expect(hash64(text)).toBe(-(1n << 63n));
    expect(getAnimalAvatarColor(text)).toBe(AVATAR_COLORS[12]);
  });
});

describe('getAnimalInitials', () => {
  it.each([
    ['Zorro Veloz', 'ZV'],
    ['Administrador', 'AD'],
    ['oso pardo grande', 'OP'],
    ['ñu', 'ÑU'],
    // one code unit: that unit alone
    ['a', 'A'],
    // doubled, leading and trailing spaces leave empty words, which are skipped
    ['Zorro  Veloz', 'ZV'],
    [' zorro veloz', 'ZV'],
    ['Zorro ', 'ZO'],
    // a surrogate pair stays whole
    ['😀 feliz', '😀F'],
    ['a😀', 'A😀'],
    ['😀', '😀'],
  ])('draws %j as %j', (name, initials) => {
    expect(getAnimalInitials(name)).toBe(initials);
  });
});

function hash64(text: string): bigint {
  let g = 0n;
  for (let i = 0; i < text.length; i++) g = BigInt.asIntN(64, g * 31n + BigInt(text.charCodeAt(i)));
  return g;
}
