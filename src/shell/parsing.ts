/**
 * One shared document parser for HTML and XML text, and the entity decoding that outside text gets before
 * it is sanitised.
 *
 * The platform shims of older web views (a query-text parser that misreads "+" and "%", a document parser
 * without "text/html") are not needed: every web view this reader runs in parses both correctly.
 */

/** The one document parser of the page, made when this module loads. */
export const parser: DOMParser = new DOMParser()

function parseAs(text: string, type: DOMParserSupportedType): Document | undefined {
  try {
    const doc = parser.parseFromString(text, type)
    return doc?.documentElement ? doc : undefined
  } catch {
    return undefined // the other type is tried
  }
}

/** The text parsed as HTML; as XML when that gives no document or no root element. */
export function parseHtml(text: string): Document | undefined {
  return parseAs(text, 'text/html') ?? parseAs(text, 'text/xml')
}

/** The text parsed as XML; as HTML when that gives no document or no root element. */
export function parseXml(text: string): Document | undefined {
  return parseAs(text, 'text/xml') ?? parseAs(text, 'text/html')
}

const ENTITIES: readonly (readonly [string, string])[] = [
  ['&amp;', '&'],
  ['&apos;', "'"],
  ['&#x27;', "'"],
  ['&#x2F;', '/'],
  ['&#39;', "'"],
  ['&#47;', '/'],
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&nbsp;', ' '],
  ['&quot;', '"'],
]

/**
 * Decodes the few entities that server texts carry, in a fixed order, each everywhere. "&amp;" goes first,
 * so a doubly escaped "&amp;lt;" ends as "<": the result is markup and must be sanitised before it is shown.
 */
export function decodeHTMLEntities(text: string): string {
  return ENTITIES.reduce((out, [entity, char]) => out.replaceAll(entity, char), text)
}
