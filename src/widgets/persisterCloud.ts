/**
 * The cloud side of an input persister: for a signed-in reader (the scripting object `dorvane` has a user who is
 * logged in) a persister whose storage is "cloud" keeps its slot on the library server as well as on the device.
 * It asks the server's per-slot limit at `init`, reads and merges the server's copy at each load, pushes the whole
 * device store of the book after each save, and deletes the server's slot on `clear`. The server is reached only
 * through the data operations of `dorvane`.
 *
 * Every server call ends: a failed call (an error answer, a failed request, no answer within the time limit) ends
 * its load or push with the error notice and "persister.error", and what the reader typed stays on the device, to
 * go to the server with the next push. A load keeps the device's slot when it is newer than the server's.
 */
import type { PersistedInput, Persister } from './persister'
import type { ReaderDataSlot } from './readerData'
import type { LayerEnv } from './env'
import type { DInteractive } from './types'

/** A server call that has not answered within this time counts as failed. */
export const CLOUD_REQUEST_LIMIT_MS = 60_000
export const NO_ANSWER = 'The library server did not answer.'

type DataCall = (argument: unknown, callback: (answer: unknown) => void) => unknown
interface CloudDorvane {
  user?: { loggedIn?: unknown } | null
  getDataPerms?: (callback: (answer: unknown) => void) => unknown
  getData?: DataCall
  setData?: DataCall
  deleteData?: DataCall
  setDataArray?: DataCall
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)
const failureText = (cause: unknown) => (cause instanceof Error ? cause.message : typeof cause === 'string' ? cause : isRecord(cause) && typeof cause.error === 'string' ? cause.error : String(cause))
const timeOf = (slot: ReaderDataSlot | undefined) => {
  const t = Date.parse(String(slot?.date ?? ''))
  return Number.isNaN(t) ? undefined : t
}

/** The error text a server answer carries, if any: its own `error`, or that of the first failed item of a list. */
function answerError(answer: unknown): string | undefined {
  if (isRecord(answer) && typeof answer.error === 'string') return answer.error || 'Unexpected error!'
  if (Array.isArray(answer)) for (const item of answer) if (isRecord(item) && typeof item.error === 'string') return item.error || 'Unexpected error!'
  return undefined
}

export interface CloudMembers {
  isCloudUser(): boolean
  /** Asks the server's limit and then runs the set-up (at once for any other persister). */
  init(setUp: () => void): void
  /** The first step of a load; the load then goes on with the device copy. The failure's text when it failed. */
  serverRead(): Promise<string | undefined>
  merge(slots: unknown[]): void
  /** Writes the newest slot of each label back with its own date (the load's clean-up of a cloud persister). */
  keepNewest(newest: ReaderDataSlot[]): void
  push(callback?: () => void): void
  /** Deletes the server's slot after the device's: the clear finishes with the answer, or fails with its error. */
  serverDelete(finish: (answer: unknown) => void, failed: (error: string) => void): void
}

export function createCloud(p: Persister, L: DInteractive, env: LayerEnv, unsavedFlag: (value: boolean) => void): CloudMembers {
  const { win } = env
  /** A failure's text, in the reader's words when it is one of the server's message keys. */
  const textOfFailure = (cause: unknown) => {
    const text = failureText(cause)
    const words = /^s_\w+$/.test(text) ? env.seams.translit(text) : undefined
    return words || text
  }
  const dorvane = () => env.seams.dorvane() as CloudDorvane | undefined
  const entryKey = () => `ebook-${L.getBookID()}`
  /** The limit's state: not asked, asked, answered (`maxDataSize` then holds it, or 0 for none). */
  let limit: 'unasked' | 'asked' | 'answered' = 'unasked'
  let limitKnown: Promise<void> | undefined
  let hasLimit = false

  const isCloudUser = () => {
    const user = dorvane()?.user
    return p.storage === 'cloud' && isRecord(user) && user.loggedIn === true
  }

  /** One data operation: its answer, or a failure (thrown at the call, a failed promise, no answer in time). */
  function call(name: keyof CloudDorvane, argument?: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const timer = win.setTimeout(() => reject(new Error(NO_ANSWER)), CLOUD_REQUEST_LIMIT_MS)
      const done = (answer: unknown) => {
        win.clearTimeout(timer)
        resolve(answer)
      }
      const fail = (cause: unknown) => {
        win.clearTimeout(timer)
        reject(cause)
      }
      try {
        const op = dorvane()?.[name]
        if (typeof op !== 'function') throw new Error(`dorvane.${name} is missing`)
        const result = name === 'getDataPerms' ? (op as (cb: (a: unknown) => void) => unknown)(done) : (op as DataCall)(argument, done)
        if (result instanceof Promise || (isRecord(result) && typeof result.then === 'function')) (result as Promise<unknown>).then(undefined, fail)
      } catch (cause) {
        fail(cause)
      }
    })
  }

  function askLimit(): Promise<void> {
    if (limitKnown) return limitKnown
    limit = 'asked'
    limitKnown = call('getDataPerms').then(
      (answer) => {
        const size = isRecord(answer) ? Number(answer.maxDataSize) : NaN
        if (Number.isFinite(size) && size > 0) {
          p.maxDataSize = size
          hasLimit = true
          p.devLog('warn', 'data size limit:', size)
        } else p.devLog('warn', 'no data size limit:', answer)
      },
      (cause) => p.devLog('error', 'the data size limit could not be asked:', textOfFailure(cause)),
    ).finally(() => { limit = 'answered' })
    return limitKnown
  }

  function readRaw(): { list: ReaderDataSlot[] } | { error: string } {
    try {
      const text = p.storageAPI?.getItem(entryKey()) ?? null
      if (text === null) return { list: [] }
      const list: unknown = JSON.parse(text)
      if (Array.isArray(list) && list.every((slot) => isRecord(slot) && typeof slot.label === 'string')) return { list: list as ReaderDataSlot[] }
      return { error: 'invalid stored data!' }
    } catch (cause) {
      return { error: cause instanceof SyntaxError ? 'invalid stored data!' : textOfFailure(cause) }
    }
  }

  function writeRaw(list: ReaderDataSlot[]): string | undefined {
    try {
      if (!p.storageAPI) return 'storage full or unavailable!'
      p.storageAPI.setItem(entryKey(), JSON.stringify(list))
      return undefined
    } catch (cause) {
      env.report('the merged reader data could not be stored', cause)
      return 'storage full or unavailable!'
    }
  }

  function merge(slots: unknown[]): void {
    const label = p.label()
    const server = slots.filter((slot): slot is ReaderDataSlot => isRecord(slot) && typeof slot.label === 'string')
    if (server.length > 1) {
      // Newest first by time: the dates are weekday-first texts, whose text order is not time order.
      server.sort((a, b) => (timeOf(b) ?? -Infinity) - (timeOf(a) ?? -Infinity))
      p.devLog('warn', 'duplicate slots:', server)
      const newest = server[0]
      p.devLog('warn', 'deleting all slots matching', newest.label)
      call('deleteData', { label: newest.label, all: true })
        .then((answer) => {
          p.devLog('warn', answer)
          p.devLog('warn', 'insert only last slot for', newest.label)
          return call('setData', newest)
        })
        .then((answer) => p.devLog('warn', answer), (cause) => p.devLog('error', 'the duplicate slots could not be replaced:', textOfFailure(cause)))
    }
    const read = readRaw()
    if ('error' in read) return // a foreign entry is never written over; the load reports it
    const list = read.list
    const at = list.findIndex((slot) => slot.label === label)
    const device = at >= 0 ? list[at] : undefined
    const deviceTime = timeOf(device)
    const serverTime = timeOf(server[0])
    // The device's slot stays when it is the later one: typed input that has not reached the server yet.
    if (device && deviceTime !== undefined && serverTime !== undefined && deviceTime > serverTime) return
    if (at >= 0) list.splice(at, 1)
    const merged = p.cleanupData([...list, ...server])
    const refused = writeRaw(merged)
    if (refused) p.devLog('error', 'the merged data could not be stored:', refused)
  }

  async function serverRead(): Promise<string | undefined> {
    let answer: unknown
    try {
      answer = await call('getData', { label: p.label() })
    } catch (cause) {
      // The load goes on with the device's copy; the reader sees the failure.
      const text = textOfFailure(cause)
      p.updateNotification('error', text)
      p.emit('persister.error', text)
      return text
    }
    const error = answerError(answer)
    if (error !== undefined) {
      p.updateNotification('error', error)
      p.emit('persister.error', { target: p, error })
      return error
    }
    // No server slot: the device's slot is restored and goes to the server with the next push.
    if (Array.isArray(answer) && answer.length) merge(answer)
    return undefined
  }

  /** The push list: every slot of the book in this persister's storage, with overwrite and without its date. */
  function pushList(): { list: Record<string, unknown>[] } | { error: string } {
    const read = readRaw()
    if ('error' in read) return read
    return { list: read.list.map(({ date: _date, ...slot }) => ({ ...slot, overwrite: true })) }
  }

  function finish(error: string | undefined, callback?: () => void): void {
    unsavedFlag(false)
    if (error !== undefined) {
      p.updateNotification('error', error)
      p.emit('persister.error', { target: p, error })
      return
    }
    p.updateNotification('success')
    p.emit('persister.pushed', { target: p, result: { success: 'pushed' } })
    if (p.isSaveGlobal) {
      const done = p.saveGlobal
      p.isSaveGlobal = false
      if (typeof done === 'function') done()
      else if (isRecord(done) && typeof done.callback === 'function') (done.callback as () => void)()
    } else callback?.()
  }

  async function cloudPush(): Promise<string | undefined> {
    // A change before the limit's answer waits for it.
    if (limit !== 'answered') await askLimit()
    const built = pushList()
    if ('error' in built) return built.error
    const firsts = p.cleanupData(built.list) as unknown as Record<string, unknown>[]
    const fits = (slot: Record<string, unknown>) => !hasLimit || String(slot.data ?? '').length <= p.maxDataSize
    const parsed = firsts.map((slot) => ({ slot, inputs: JSON.parse(String(slot.data)) as unknown }))
    for (const { inputs } of parsed) if (!Array.isArray(inputs)) throw new Error(`invalid data: ${JSON.stringify(inputs)}`)
    const doc = win.document
    let marked = 0
    for (const { slot, inputs } of parsed) {
      const records = inputs as PersistedInput[]
      if (fits(slot)) {
        for (const input of records) if (typeof input?.id === 'string' && input.id) doc.getElementById(input.id)?.classList.remove('inputError')
        continue
      }
      for (const input of records) {
        if (input?.type !== 'text' && input?.type !== 'textarea') continue
        const field = typeof input.id === 'string' && input.id ? doc.getElementById(input.id) : null
        if (field) {
          field.classList.add('inputError')
          marked += 1
        }
        p.devLog('error', 'long answer on:', input.id)
        p.devLog('error', 'answer length:', String(input.value ?? '').length)
        p.devLog('error', 'data slot length:', String(slot.data ?? '').length)
      }
    }
    const fitting = parsed.filter(({ slot }) => fits(slot)).map(({ slot }) => slot)
    if (fitting.length) {
      const answer = await call('setDataArray', fitting)
      p.devLog('warn', answer)
      const error = answerError(answer)
      if (error !== undefined) return error
    }
    return marked ? p.messages.longDataError || 'Some answers not saved (marked in red)' : undefined
  }

  function push(callback?: () => void): void {
    if (!p.enabled) return
    if (!isCloudUser()) return finish(undefined, callback)
    cloudPush().then((error) => finish(error, callback), (cause) => finish(textOfFailure(cause) || 'Unexpected error!', callback))
  }

  function serverDelete(done: (answer: unknown) => void, failed: (error: string) => void): void {
    call('deleteData', { label: p.label() }).then(
      (answer) => {
        if (isRecord(answer) && answer.success) done(answer)
        else failed(answerError(answer) ?? 'Unexpected error!')
      },
      (cause) => failed(textOfFailure(cause)),
    )
  }

  return {
    isCloudUser,
    init(setUp) {
      if (!isCloudUser()) return setUp()
      // The set-up runs once the limit is known, also when the server names none or cannot be asked.
      void askLimit().then(setUp)
    },
    serverRead,
    merge,
    keepNewest(newest) {
      const refused = writeRaw(newest)
      if (refused) p.devLog('error', 'invalid data:', refused)
    },
    push,
    serverDelete,
  }
}
