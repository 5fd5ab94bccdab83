/**
 * A JSON reader that keeps what `JSON.parse` throws away: the members of the top-level object in file order,
 * duplicates included, each with the line it starts on. The message tables hold one key twice on purpose
 * (the later member is the one in force), so checking them needs every member, not the parsed object.
 *
 * Only the top level is listed member by member; nested values come back as `JSON.parse` would build them.
 */

export interface JsonMember {
  key: string
  value: unknown
  /** 1-based line of the member's key. */
  line: number
}

export class JsonScanError extends Error {
  constructor(
    message: string,
    readonly offset: number,
    readonly line: number,
  ) {
    super(`${message} (line ${line})`)
    this.name = 'JsonScanError'
  }
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y
const ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' }

/** The members of the one object that `text` holds; throws `JsonScanError` when `text` is anything else. */
export function listMembers(text: string): JsonMember[] {
  let pos = 0

  function lineAt(offset: number): number {
    let line = 1
    for (let i = 0; i < offset && i < text.length; i++) if (text[i] === '\n') line++
    return line
  }

  function fail(message: string, at = pos): never {
    throw new JsonScanError(message, at, lineAt(at))
  }

  function skipSpace(): void {
    while (pos < text.length && ' \t\n\r'.includes(text[pos])) pos++
  }

  function expect(ch: string): void {
    if (text[pos] !== ch) fail(`expected "${ch}" but found ${describe(pos)}`)
    pos++
  }

  function describe(at: number): string {
    return at >= text.length ? 'the end of the text' : JSON.stringify(text[at])
  }

  function readString(): string {
    const start = pos
    expect('"')
    let out = ''
    for (;;) {
      if (pos >= text.length) fail('unterminated string', start)
      const ch = text[pos]
      if (ch === '"') {
        pos++
        return out
      }
      if (ch < ' ') fail('unescaped control character in a string')
      if (ch !== '\\') {
        out += ch
        pos++
        continue
      }
      const esc = text[pos + 1]
      if (esc === 'u') {
        const hex = text.slice(pos + 2, pos + 6)
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('bad \\u escape')
        out += String.fromCharCode(parseInt(hex, 16))
        pos += 6
      } else if (esc !== undefined && esc in ESCAPES) {
        out += ESCAPES[esc]
        pos += 2
      } else {
        fail(`bad escape \\${esc ?? ''}`)
      }
    }
  }

  function readValue(): unknown {
    skipSpace()
    const ch = text[pos]
    if (ch === '"') return readString()
    if (ch === '{') return Object.fromEntries(readObject().map((m) => [m.key, m.value]))
    if (ch === '[') return readArray()
    for (const [word, value] of [['true', true], ['false', false], ['null', null]] as const) {
      if (text.startsWith(word, pos)) {
        pos += word.length
        return value
      }
    }
    NUMBER.lastIndex = pos
    const m = NUMBER.exec(text)
    if (m) {
      pos += m[0].length
      return Number(m[0])
    }
    return fail(`expected a value but found ${describe(pos)}`)
  }

  function readArray(): unknown[] {
    expect('[')
    const items: unknown[] = []
    skipSpace()
    if (text[pos] === ']') {
      pos++
      return items
    }
    for (;;) {
      items.push(readValue())
      skipSpace()
      if (text[pos] === ']') {
        pos++
        return items
      }
      expect(',')
    }
  }

  function readObject(): JsonMember[] {
    expect('{')
    const members: JsonMember[] = []
    skipSpace()
    if (text[pos] === '}') {
      pos++
      return members
    }
    for (;;) {
      skipSpace()
      const line = lineAt(pos)
      if (text[pos] !== '"') fail(`expected a member name but found ${describe(pos)}`)
      const key = readString()
      skipSpace()
      expect(':')
      const value = readValue()
      members.push({ key, value, line })
      skipSpace()
      if (text[pos] === '}') {
        pos++
        return members
      }
      expect(',')
    }
  }

  if (text.startsWith('\uFEFF')) fail('a byte-order mark stands before the object', 0)
  skipSpace()
  if (text[pos] !== '{') fail(`the text must be one JSON object, but it starts with ${describe(pos)}`)
  const members = readObject()
  skipSpace()
  if (pos < text.length) fail(`text after the object: ${describe(pos)}`)
  return members
}
