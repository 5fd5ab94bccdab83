/**
 * XHTML as HTML: a self-closing "br" becomes "<br>" (a "</br>" would add a second break), every other
 * self-closing tag an opening and a closing tag of the same name. One pass over the text: a tag runs from its
 * "<" to the next ">" (a "<" before it ends the candidate), and each tag is read once, so hostile markup costs
 * no more than plain markup.
 */

const isLetter = (c: string) => (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z')
const isWordChar = (c: string) => isLetter(c) || (c >= '0' && c <= '9') || c === '_'
const isNameChar = (c: string) => isWordChar(c) || c === ':' || c === '.' || c === '-'
const isSpace = (c: string) => /\s/.test(c)

/** "<br…/>" (br in any case, not followed by a word character) as "<br…>", white space before the "/" dropped. */
function breakTag(body: string): string | undefined {
  if (!/^br$/i.test(body.slice(0, 2)) || isWordChar(body[2] ?? '') || !body.endsWith('/')) return undefined
  return `<br${body.slice(2, -1).trimEnd()}>`
}

/** "<name …/>" as "<name …></name>"; the attributes begin with white space, or there are none. */
function pairedTag(body: string): string | undefined {
  if (!body.endsWith('/')) return undefined
  let nameEnd = 1
  while (nameEnd < body.length - 1 && isNameChar(body[nameEnd])) nameEnd++
  const name = body.slice(0, nameEnd)
  const rest = body.slice(nameEnd, -1)
  if (rest === '') return `<${name}></${name}>`
  if (!isSpace(rest[0])) return undefined
  // White space alone keeps its first character, as the attributes' own first blank.
  return `<${name}${rest.trimEnd() || rest[0]}></${name}>`
}

export function expandSelfClosingTags(text: string): string {
  let out = ''
  let copied = 0
  let i = text.indexOf('<')
  while (i >= 0) {
    if (!isLetter(text[i + 1] ?? '')) {
      i = text.indexOf('<', i + 1)
      continue
    }
    let end = i + 1
    while (end < text.length && text[end] !== '>' && text[end] !== '<') end++
    if (end >= text.length) break
    if (text[end] === '<') {
      i = end
      continue
    }
    // A break tag loses its "/" first; what is left may still end in "/" and then closes as any other tag.
    const body = text.slice(i + 1, end)
    const first = breakTag(body)
    const second = pairedTag(first === undefined ? body : first.slice(1, -1))
    const replacement = second ?? first
    if (replacement !== undefined) {
      out += text.slice(copied, i) + replacement
      copied = end + 1
    }
    i = text.indexOf('<', end + 1)
  }
  return out + text.slice(copied)
}
