// A page for the browser test and the benchmark of the reader's unpacker: it fetches an archive, unpacks it with
// `unpackArchive` (the worker the reader ships, started the way the reader starts it) into a target in memory,
// and watches the page's own thread meanwhile with a 10 ms timer. Built by the tests only; the application
// never loads it.
import { unpackArchive, type ArchiveTarget } from '@/shell/bridges/archive'

export interface UnpackOutcome {
  /** The refusal's message, or undefined when the archive was unpacked. */
  error?: string
  /** From the call to its end. */
  ms: number
  /** The longest time the page's thread went without running its 10 ms timer. */
  longestGapMs: number
  /** Unpacking workers started. */
  workers: number
  /** Files written, and their bytes in all. */
  files: number
  bytes: number
}

let workers = 0
const PageWorker = window.Worker
window.Worker = class extends PageWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options)
    workers += 1
  }
}

async function unpack(address: string): Promise<UnpackOutcome> {
  const bytes = new Uint8Array(await (await fetch(address)).arrayBuffer())
  const sizes = new Map<string, number>()
  const target: ArchiveTarget = {
    makeFolder: async () => undefined,
    writeFile: async (parts, piece, { append = false } = {}) => {
      const name = parts.join('/')
      sizes.set(name, (append ? sizes.get(name) ?? 0 : 0) + piece.length)
    },
  }
  const before = workers
  let longestGapMs = 0
  let last = performance.now()
  const watch = setInterval(() => {
    const now = performance.now()
    longestGapMs = Math.max(longestGapMs, now - last)
    last = now
  }, 10)
  const started = performance.now()
  let error: string | undefined
  try {
    await unpackArchive(bytes, target)
  } catch (cause) {
    error = cause instanceof Error ? cause.message : String(cause)
  }
  const ms = performance.now() - started
  clearInterval(watch)
  return { error, ms, longestGapMs, workers: workers - before, files: sizes.size, bytes: [...sizes.values()].reduce((a, b) => a + b, 0) }
}

declare global {
  interface Window {
    unpacker: { unpack: typeof unpack }
  }
}

window.unpacker = { unpack }
