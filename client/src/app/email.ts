// The e-mail rule: a run of word characters (ASCII letters, digits, "_"), then parts each of an
// optional "." or "-" and more word characters; the at sign; a domain built the same way; and at the
// very end one or more parts of "." and two or three word characters.
//
// Written as two unambiguous patterns instead of the one with an optional separator inside a
// repetition, which backtracks exponentially on a long run of letters that fails at its end.

const WORDS = /^[A-Za-z0-9_]+(?:[.-][A-Za-z0-9_]+)*$/
const LAST_PART = /^[A-Za-z0-9_]{2,3}$/

export function isValidEmail(text: string): boolean {
  const at = text.indexOf('@')
  if (at < 0 || at !== text.lastIndexOf('@')) return false
  const local = text.slice(0, at)
  const domain = text.slice(at + 1)
  const dot = domain.lastIndexOf('.')
  if (dot < 0) return false
  // A domain that ends in "." and 2–3 word characters after a valid name is exactly what the rule
  // takes: any further ".xx" parts before the last one are part of that valid name.
  return WORDS.test(local) && WORDS.test(domain.slice(0, dot)) && LAST_PART.test(domain.slice(dot + 1))
}
