import { sql, type Expression, type SqlBool } from 'kysely'

/** `%phrase%` for LIKE, with the pattern's own characters taken literally. */
export function containsPattern(phrase: string): string {
  return `%${phrase.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * `column LIKE '%text%'` with the text's own %, _ and \ taken literally. SQLite's LIKE ignores case
 * for ASCII letters only.
 */
export function contains(column: string, text: string): Expression<SqlBool> {
  return sql<SqlBool>`${sql.ref(column)} like ${containsPattern(text)} escape '\\'`
}
