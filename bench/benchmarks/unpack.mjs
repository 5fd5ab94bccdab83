// The reader's unpacker and the packaging command against an archive whose one entry unpacks to 1 GiB (about 1 MB
// on disk): the time until it is refused when the entry declares its size ("declared") and when it hides behind a
// declared 4 KB ("disguised"), the longest time the page's thread went without its 10 ms timer meanwhile, and, for
// scale, the time to unpack a real 20 MB archive ("book20MB"). The reader's side runs on the unpack harness page
// (built from e2e/harness/ once per bench run and served with the archives beside it); the packaging command's
// ("package…") in this process. The goal: each refusal within a second, the page's thread never held for long.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomUUID, randomBytes } from 'node:crypto'
import { buildHarness } from '../../e2e/harness/build.mjs'
import { buildZip, deflated, gigabyteArchive } from '../../test/zips.mjs'
import { unpackEpub } from '../../scripts/package.mjs'

export const name = 'unpack'
export const books = ['demo']
export const unit = 'ms'

const PAGE = 'e2e/harness/unpack.html'

let prepared
function prepare() {
  prepared ??= (async () => {
    const dir = join(tmpdir(), `dorvane-bench-unpack-${randomUUID()}`)
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }))
    await buildHarness(PAGE, dir)
    const archives = join(dir, 'archives')
    mkdirSync(archives, { recursive: true })
    writeFileSync(join(archives, 'declared.zip'), await gigabyteArchive())
    writeFileSync(join(archives, 'disguised.zip'), await gigabyteArchive(4096))
    // Twenty chapters of 1 MB, half of each random so it does not compress to nothing.
    const chapters = Array.from({ length: 20 }, (_, i) => deflated(`EPUB/c${i}.xhtml`, Buffer.concat([randomBytes(512 * 1024), Buffer.alloc(512 * 1024, 32)])))
    writeFileSync(join(archives, 'book.zip'), buildZip(chapters))
    return dir
  })()
  return prepared
}

/** How long the packaging command takes to refuse the archive. */
function refusalMs(file, dest) {
  const started = performance.now()
  try {
    unpackEpub(file, dest)
  } catch {
    return performance.now() - started // refused, as it must be
  }
  throw new Error(`the packaging command unpacked ${file}`)
}

export async function run({ page, baseUrl }) {
  const dir = await prepare()
  const prefix = `${baseUrl}unpack-harness/`
  await page.route(`${prefix}**`, (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname.slice(new URL(prefix).pathname.length))
    return route.fulfill({ path: join(dir, path) })
  })
  await page.goto(`${prefix}${PAGE}`)
  await page.waitForFunction(() => typeof window.unpacker?.unpack === 'function')
  const unpack = (file) => page.evaluate((address) => window.unpacker.unpack(address), `${prefix}archives/${file}`)
  const declared = await unpack('declared.zip')
  const disguised = await unpack('disguised.zip')
  const book = await unpack('book.zip')
  if (!declared.error || !disguised.error) throw new Error('a 1 GiB archive was not refused')
  if (book.error) throw new Error(`the 20 MB archive was refused: ${book.error}`)
  return {
    packageDeclared: refusalMs(join(dir, 'archives', 'declared.zip'), join(dir, 'out')),
    packageDisguised: refusalMs(join(dir, 'archives', 'disguised.zip'), join(dir, 'out')),
    declared: declared.ms,
    disguised: disguised.ms,
    longestGap: Math.max(declared.longestGapMs, disguised.longestGapMs),
    book20MB: book.ms,
    book20MBLongestGap: book.longestGapMs,
  }
}
