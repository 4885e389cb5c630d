/** `%phrase%` for LIKE, with the pattern's own characters taken literally. */
export function containsPattern(phrase: string): string {
  return `%${phrase.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}
