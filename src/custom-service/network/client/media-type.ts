/** Media types ("type/subtype; name=value"), parsed from and written as their standard text form. */

/** token = 1*tchar (RFC 7230). */
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/** What a quoted parameter value may hold: HTAB, SP, visible ASCII and obs-text. */
const QUOTABLE = /^[\t\x20-\x7e\x80-\xff]*$/;

export class MediaTypeFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MediaTypeFormatError';
  }
}

/**
 * A media type: type, subtype and parameters. Type, subtype and parameter names are case-insensitive
 * and kept in lower case; parameter values are kept as given. Parses and writes the text form of
 * RFC 7231 section 3.1.1.1.
 */
export class MediaType {
  readonly type: string;
  readonly subtype: string;
  /** Parameter names in lower case, in the order given. */
  readonly parameters: ReadonlyMap<string, string>;

  constructor(type: string, subtype: string, parameters: Iterable<readonly [string, string]> = []) {
    if (!TOKEN.test(type)) throw new MediaTypeFormatError(`Not a media type name: ${JSON.stringify(type)}`);
    if (!TOKEN.test(subtype)) {
      throw new MediaTypeFormatError(`Not a media subtype name: ${JSON.stringify(subtype)}`);
    }
    const map = new Map<string, string>();
    for (const [name, value] of parameters) {
      if (!TOKEN.test(name)) {
        throw new MediaTypeFormatError(`Not a media type parameter name: ${JSON.stringify(name)}`);
      }
      if (!QUOTABLE.test(value)) {
        throw new MediaTypeFormatError(
          `The value of parameter "${name}" holds a character HTTP cannot carry`,
        );
      }
      map.set(name.toLowerCase(), value);
    }
    this.type = type.toLowerCase();
    this.subtype = subtype.toLowerCase();
    this.parameters = map;
  }

  /** "type/subtype", without parameters. */
  get essence(): string {
    return `${this.type}/${this.subtype}`;
  }

  /** Same type and subtype; parameters are not compared. */
  hasEssence(type: string, subtype: string): boolean {
    return this.type === type.toLowerCase() && this.subtype === subtype.toLowerCase();
  }

  /**
   * Reads `type "/" subtype *( OWS ";" OWS name "=" ( token / quoted-string ) )`. Empty parameters
   * (";;") are skipped; a repeated parameter name keeps its first value. Throws
   * {@link MediaTypeFormatError} for anything else.
   */
  static parse(text: string): MediaType {
    const fail = (why: string): never => {
      throw new MediaTypeFormatError(`Not a media type (${why}): ${JSON.stringify(text)}`);
    };
    let at = 0;
    const skipSpace = () => {
      while (text[at] === ' ' || text[at] === '\t') at += 1;
    };
    const readToken = (): string => {
      const start = at;
      while (at < text.length && TOKEN.test(text[at])) at += 1;
      return text.slice(start, at);
    };

    skipSpace();
    const type = readToken();
    if (type === '') fail('no type');
    if (text[at] !== '/') fail('no "/" after the type');
    at += 1;
    const subtype = readToken();
    if (subtype === '') fail('no subtype');
    const parameters: Array<[string, string]> = [];
    const seen = new Set<string>();
    for (;;) {
      skipSpace();
      if (at >= text.length) break;
      if (text[at] !== ';') fail(`unexpected ${JSON.stringify(text[at])}`);
      at += 1;
      skipSpace();
      if (at >= text.length || text[at] === ';') continue;
      const name = readToken();
      if (name === '') fail('a parameter without a name');
      if (text[at] !== '=') fail(`no "=" after parameter "${name}"`);
      at += 1;
      let value = '';
      if (text[at] === '"') {
        at += 1;
        let closed = false;
        while (at < text.length) {
          const char = text[at];
          if (char === '"') {
            closed = true;
            at += 1;
            break;
          }
          if (char === '\\') {
            at += 1;
            if (at >= text.length) break;
          }
          if (!QUOTABLE.test(text[at])) fail('a control character in a quoted value');
          value += text[at];
          at += 1;
        }
        if (!closed) fail(`an unterminated quoted value of parameter "${name}"`);
      } else {
        value = readToken();
        if (value === '') fail(`parameter "${name}" has no value`);
      }
      const key = name.toLowerCase();
      if (!seen.has(key)) {
        seen.add(key);
        parameters.push([key, value]);
      }
    }
    return new MediaType(type, subtype, parameters);
  }

  /** "type/subtype" followed by "; name=value" per parameter, quoting values that are not tokens. */
  toString(): string {
    let text = this.essence;
    for (const [name, value] of this.parameters) {
      text += `; ${name}=${TOKEN.test(value) ? value : `"${value.replace(/(["\\])/g, '\\$1')}"`}`;
    }
    return text;
  }
}
