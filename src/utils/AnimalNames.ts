/**
 * Default names, initials and avatar colours computed from a text alone, so every device shows
 * the same ones without asking anybody. The lists' lengths and order are part of the contract:
 * every client must pick the same entry for the same hash.
 */

// Rows of ten, so an entry's index reads off its row and column.
// prettier-ignore
export const ANIMALS: readonly string[] = [
  'Zorro', 'Búho', 'Tigre', 'León', 'Lobo', 'Oso', 'Águila', 'Halcón', 'Lince', 'Puma',
  'Koala', 'Panda', 'Mapache', 'Nutria', 'Castor', 'Delfín', 'Tiburón', 'Ballena', 'Orca', 'Pulpo',
  'Dragón', 'Fénix', 'Unicornio', 'Grifo', 'Pegaso', 'Gato', 'Perro', 'Conejo', 'Liebre', 'Ratón',
  'Elefante', 'Jirafa', 'Cebra', 'Rino', 'Hipo', 'Mono', 'Gorila', 'Lemur', 'Perezoso', 'Armadillo',
  'Cuervo', 'Loro', 'Tucán', 'Colibrí', 'Cisne', 'Pato', 'Ganso', 'Gallo', 'Pollito', 'Pavo',
  'Toro', 'Vaca', 'Caballo', 'Cerdo', 'Oveja', 'Cabra', 'Llama', 'Alpaca', 'Camello', 'Dromedario',
  'Ciervo', 'Alce', 'Reno', 'Antílope', 'Gacela', 'Búfalo', 'Bisonte', 'Yak', 'Buey', 'Toro',
  'Cobra', 'Pitón', 'Boa', 'Víbora', 'Coral', 'Tortuga', 'Iguana', 'Camaleón', 'Gecko', 'Cocodrilo',
  'Sapo', 'Rana', 'Salamandra', 'Tritón', 'Ajolote', 'Abeja', 'Avispa', 'Hormiga', 'Grillo', 'Saltamontes',
  'Mariposa', 'Polilla', 'Libélula', 'Escarabajo', 'Mariquita', 'Araña', 'Escorpión', 'Cangrejo', 'Langosta', 'Camarón',
];

// prettier-ignore
export const ADJECTIVES: readonly string[] = [
  'Veloz', 'Astuto', 'Fuerte', 'Valiente', 'Sabio', 'Noble', 'Leal', 'Fiel', 'Audaz', 'Intrépido',
  'Sincero', 'Amable', 'Gentil', 'Dulce', 'Tierno', 'Alegre', 'Feliz', 'Risoño', 'Juguetón', 'Travieso',
  'Curioso', 'Listo', 'Hábil', 'Diestro', 'Capaz', 'Tenaz', 'Firme', 'Seguro', 'Calmado', 'Sereno',
  'Tranquilo', 'Pacífico', 'Manso', 'Dócil', 'Rápido', 'Lento', 'Alto', 'Bajo', 'Grande', 'Pequeño',
  'Brillante', 'Radiante', 'Luminoso', 'Oscuro', 'Sombrío', 'Misterioso', 'Mágico', 'Místico', 'Épico', 'Legendario',
  'Rojo', 'Azul', 'Verde', 'Amarillo', 'Naranja', 'Violeta', 'Rosa', 'Blanco', 'Negro', 'Gris',
  'Dorado', 'Plateado', 'Bronce', 'Cobre', 'Hierro', 'Acero', 'Diamante', 'Rubí', 'Zafiro', 'Esmeralda',
  'Feroz', 'Salvaje', 'Indómito', 'Libre', 'Solitario', 'Social', 'Amiedoso', 'Valeroso', 'Heroico', 'Mítico',
  'Antiguo', 'Moderno', 'Futuro', 'Pasado', 'Eterno', 'Infinito', 'Supremo', 'Magno', 'Real', 'Imperial',
];

// prettier-ignore
export const AVATAR_COLORS: readonly string[] = [
  '#3B82F6', '#8B5CF6', '#EC4899', '#F59E0B', '#10B981', '#EF4444', '#6366F1', '#14B8A6', '#F97316', '#06B6D4',
  '#D946EF', '#84CC16', '#0EA5E9', '#F43F5E', '#A855F7', '#22C55E', '#EAB308', '#06B6D4', '#F472B6', '#38BDF8',
];

// Written here rather than in the texts module: the push function's Deno runtime imports this file
// by its path, without the app's import alias, so it may import nothing.
const GUEST_NAME = 'Invitado Misterioso';
const TWO_31 = 2 ** 31;
const TWO_32 = 2 ** 32;

/** The default display name of an identifier: an animal, a space, an adjective. */
export function getAnimalName(identifier: string): string {
  if (identifier.length === 0) return GUEST_NAME;
  const h = nameHash(identifier);
  return `${ANIMALS[h % ANIMALS.length]} ${ADJECTIVES[(h >>> 3) % ADJECTIVES.length]}`;
}

/**
 * The initials an avatar draws: the first units of the first two words, or the first two units of
 * a single word. Empty words (from doubled, leading or trailing spaces) are skipped, so a name
 * always yields something drawable, and a character made of a surrogate pair is never cut in
 * half (half of one draws as a replacement box).
 */
export function getAnimalInitials(name: string): string {
  const words = name.split(' ').filter((word) => word.length > 0);
  if (words.length >= 2)
    return (leadingUnits(words[0], 1) + leadingUnits(words[1], 1)).toUpperCase();
  return leadingUnits(words[0] ?? name, 2).toUpperCase();
}

/** An entry of the avatar colour list for any text, the same on every device. */
export function getAnimalAvatarColor(text: string): string {
  // The signed 64-bit hash `g = g * 31 + c`, kept as two unsigned 32-bit halves so it needs
  // no BigInt: lo * 31 + c stays below 2^37, exact in a double.
  let hi = 0;
  let lo = 0;
  for (let i = 0; i < text.length; i++) {
    const low = lo * 31 + text.charCodeAt(i);
    lo = low >>> 0;
    hi = (Math.imul(hi, 31) + Math.floor(low / TWO_32)) >>> 0;
  }
  // Two's-complement absolute value: the most negative value has no positive twin and stays.
  if (hi >= TWO_31) {
    lo = (~lo + 1) >>> 0;
    hi = (~hi + (lo === 0 ? 1 : 0)) >>> 0;
  }
  const count = AVATAR_COLORS.length;
  // (hi * 2^32 + lo) mod count, without leaving exact integers.
  const magnitude = ((hi % count) * (TWO_32 % count) + (lo % count)) % count;
  // Only -2^63 is still negative here; its non-negative remainder counts down from count.
  const index = hi >= TWO_31 ? (count - magnitude) % count : magnitude;
  return AVATAR_COLORS[index];
}

/** Unsigned 32-bit `h = h * 31 + c` over UTF-16 code units. */
function nameHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (Math.imul(h, 31) + text.charCodeAt(i)) >>> 0;
  }
  return h;
}

/** The first `count` code units of `text`, plus the low half of a pair the cut would split. */
function leadingUnits(text: string, count: number): string {
  const end = isHighSurrogate(text.charCodeAt(count - 1)) ? count + 1 : count;
  return text.slice(0, end);
}

export function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}
