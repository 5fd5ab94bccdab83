// A small static file server for built readers, on 127.0.0.1 only.
import { createServer } from 'node:http'
import { createReadStream, statSync } from 'node:fs'
import { extname, join, normalize, resolve, sep } from 'node:path'

const TYPES = {
  '.html': 'text/html; charset=utf-8', '.xhtml': 'application/xhtml+xml; charset=utf-8', '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8', '.xml': 'application/xml; charset=utf-8', '.opf': 'application/oebps-package+xml',
  '.ncx': 'application/x-dtbncx+xml', '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg',
  '.gif': 'image/gif', '.webp': 'image/webp', '.otf': 'font/otf', '.ttf': 'font/ttf', '.woff': 'font/woff', '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg', '.mp4': 'video/mp4', '.m4a': 'audio/mp4', '.ogg': 'audio/ogg', '.webm': 'video/webm', '.txt': 'text/plain; charset=utf-8',
}

/** Serves `dir`; resolves with the server and its address once it listens. */
export function serve(dir, { port = 0, host = '127.0.0.1' } = {}) {
  const base = resolve(dir)
  const server = createServer((req, res) => {
    let path
    try { path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname) } catch { res.writeHead(400).end(); return }
    let file = resolve(base, '.' + normalize('/' + path))
    if (file !== base && !file.startsWith(base + sep)) { res.writeHead(403).end(); return }
    try {
      if (statSync(file).isDirectory()) file = join(file, 'index.html')
      const st = statSync(file)
      // Every use asks again ("no-cache"), and an unchanged file is answered "not modified", as a static web server does.
      const tag = `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`
      const validators = { ETag: tag, 'Last-Modified': st.mtime.toUTCString(), 'Cache-Control': 'no-cache' }
      if (req.headers['if-none-match'] === tag) { res.writeHead(304, validators).end(); return }
      res.writeHead(200, { 'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream', 'Content-Length': st.size, ...validators })
      if (req.method === 'HEAD') { res.end(); return }
      createReadStream(file).pipe(res)
    } catch {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found')
    }
  })
  return new Promise((ok, fail) => {
    server.once('error', fail)
    server.listen(port, host, () => ok({ server, url: `http://${host}:${server.address().port}/` }))
  })
}
