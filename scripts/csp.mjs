// The start page's content security policy: any source for content, styles and images (with the schemes
// the phone and desktop shells serve from); scripts only from the page itself and the listed outside hosts.
const SCHEMES = 'file: dorvane: filesystem: data: blob:'

export function contentSecurityPolicy(scriptHosts = []) {
  const hosts = scriptHosts.filter((h) => /^[a-z0-9*.:/-]+$/i.test(h)).join(' ')
  return [
    `default-src * ${SCHEMES} 'unsafe-inline'`,
    `style-src * ${SCHEMES} 'unsafe-inline'`,
    `img-src * ${SCHEMES}`,
    `media-src * ${SCHEMES}`,
    `font-src * ${SCHEMES}`,
    `frame-src * ${SCHEMES}`,
    `worker-src 'self' blob:`,
    `script-src 'self' 'unsafe-inline' 'unsafe-eval' dorvane: blob: ${hosts}`.trim(),
  ].join('; ')
}
