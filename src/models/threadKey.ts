/**
 * The canonical name of a pair of identifiers, the same whoever computes it: the two joined by
 * "_", the one that sorts first (UTF-16 code units, a prefix before its extensions) in front.
 * The schema's channel rules split keys the same way.
 */
export function threadKey(a: string, b: string): string {
  return a > b ? `${b}_${a}` : `${a}_${b}`;
}
