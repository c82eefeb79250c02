import type { FastifyInstance } from 'fastify';
import { ApiError } from './errors.js';

/** The API's bodies are flat objects; this leaves room and still keeps recursion shallow. */
const MAX_JSON_DEPTH = 32;

/**
 * Whether `text` opens more than `max` arrays or objects inside each other, read without
 * recursion. Only brackets outside strings count; what is not JSON is left to the parser.
 */
function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/**
 * JSON bodies are parsed as Fastify does (refusing `__proto__` and `constructor` keys), after a
 * depth check: a body nested thousands of levels deep fits in a few KB and would overflow the
 * stack of anything recursive that later walks it.
 */
export function installJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (nestedDeeperThan(body as string, MAX_JSON_DEPTH)) {
      done(new ApiError(400, 'The request body is nested too deeply'), undefined);
      return;
    }
    void parse(req, body as string, done);
  });
}
