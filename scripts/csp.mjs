// The start page's content security policy: any source for content, styles and images (with the schemes
// the phone and desktop shells serve from); scripts only from the page itself and the listed outside hosts.
// A base address and a form's target address may only be the page's own, the library server's, or a host the
// reader takes scripts from (where the library keeps its books); never any other site.
const SCHEMES = 'file: dorvane: filesystem: data: blob:'
const HOST = /^[a-z0-9*.:/-]+$/i

/** The origin of the library server's address, when it is a well-formed web address. */
function originOf(address) {
  if (typeof address !== 'string' || !/^https?:\/\//i.test(address)) return undefined
  try {
    const origin = new URL(address).origin
    return HOST.test(origin) ? origin : undefined
  } catch {
    return undefined // not an address: no origin to allow
  }
}

/**
 * @param {string[]} [scriptHosts] the outside hosts scripts may come from (the build setting `scriptHosts`)
 * @param {{ liburl?: unknown }} [library] the `dorvane` settings, whose `liburl` is the library server's address
 */
export function contentSecurityPolicy(scriptHosts = [], { liburl } = {}) {
  const hosts = scriptHosts.filter((h) => HOST.test(h)).join(' ')
  const own = ["'self'", originOf(liburl)].filter(Boolean).join(' ')
  return [
    `default-src * ${SCHEMES} 'unsafe-inline'`,
    `style-src * ${SCHEMES} 'unsafe-inline'`,
    `img-src * ${SCHEMES}`,
    `media-src * ${SCHEMES}`,
    `font-src * ${SCHEMES}`,
    `frame-src * ${SCHEMES}`,
    `worker-src 'self' blob:`,
    `script-src 'self' 'unsafe-inline' 'unsafe-eval' dorvane: blob: ${hosts}`.trim(),
    `base-uri ${own} file: dorvane: filesystem: ${hosts}`.trim(),
    `form-action ${own}`,
  ].join('; ')
}
