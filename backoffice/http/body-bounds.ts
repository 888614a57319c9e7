// Bounds every JSON body meets before it is parsed: nesting deeper than any request of the till needs
// is refused, so that a hostile body cannot overflow the stack of the parser or of a route.

/** No request of the till nests deeper than a handful of levels; this leaves room for error reports. */
export const JSON_MAX_DEPTH = 64;

export const BODY_ERR = {
  tooDeep: 'Слишком глубокая вложенность данных в запросе',
  tooLarge: 'Слишком большой запрос',
} as const;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

/** Whether the brackets of a JSON text (outside its strings) nest deeper than `max`; one pass, no parse. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) inString = true;
    else if (c === OPEN_ARRAY || c === OPEN_OBJECT) {
      if (++depth > max) return true;
    } else if (c === CLOSE_ARRAY || c === CLOSE_OBJECT) depth--;
  }
  return false;
}

/** The size bound of the endpoints open without sign-in, whose bodies are small. */
export const OPEN_BODY_LIMIT = 256 * 1024;
