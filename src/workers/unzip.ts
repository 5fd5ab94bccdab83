/**
 * The unpacking worker: one archive per worker, read and checked whole before the page writes anything, then
 * handed over a piece at a time as the page asks for it (see `createUnpackSession`). Decompressing here keeps
 * the page's thread free however large an entry is.
 */
import { createUnpackSession } from '@/shell/bridges/unpackSession'

const scope = self as unknown as DedicatedWorkerGlobalScope
const session = createUnpackSession()

scope.onmessage = (event: MessageEvent<unknown>) => {
  const { answer, transfer } = session.handle(event.data)
  scope.postMessage(answer, transfer)
}
