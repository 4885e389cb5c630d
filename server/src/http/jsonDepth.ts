import { ServiceError } from '../errors'
import type { KavroApp } from '../instance'

/** Nesting deeper than any request of the interface needs; deeper bodies are refused unparsed. */
export const MAX_JSON_DEPTH = 32

/** Whether the JSON text opens more than `max` arrays and objects inside each other. */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 92)
        i++ // backslash: the next character is escaped
      else if (c === 34) inString = false
    } else if (c === 34) inString = true
    else if (c === 91 || c === 123) {
      if (++depth > max) return true
    } else if (c === 93 || c === 125) depth--
  }
  return false
}

/** The JSON parser of Fastify, behind a quick scan that refuses absurd nesting before parsing it. */
export function guardJsonDepth(app: KavroApp): void {
  const parse = app.getDefaultJsonParser('error', 'ignore')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body)
    request.rawBody = text
    if (nestedDeeperThan(text, MAX_JSON_DEPTH)) {
      done(new ServiceError(400, 'The request body is nested too deeply.'), undefined)
      return
    }
    void parse(request, text, done)
  })
}
