/**
 * The start page's box for a start that cannot go on (element "startError"): a message over the splash and a
 * button to try again. Its texts are written here in English, since they may be needed before any message
 * table has loaded; the start page's own script shows the same box when the application's script cannot load.
 */
import { dLog } from '@/shell/debug'

/** The first message table did not load. */
export const TABLE_FAILED_TEXT = "The reader's interface texts could not be loaded. Check the connection, then try again."
/** The application did not start (a part of it did not load, or its screens could not be built). */
export const START_FAILED_TEXT = 'The reader could not start. Check the connection, then try again.'

/** Shows the box with `message`; its button hides it and runs `retry`. */
export function showStartError(doc: Document, message: string, retry: () => void): void {
  const box = doc.getElementById('startError')
  if (!box) {
    dLog(`the start cannot go on, and the page has no box to say so: ${message}`)
    return
  }
  const text = box.querySelector('p')
  if (text) text.textContent = message
  box.classList.add('shown')
  const loader = doc.getElementById('splash')?.querySelector('.loader')
  loader?.classList.add('invisible')
  const button = box.querySelector('button')
  if (button) {
    button.onclick = () => {
      box.classList.remove('shown')
      loader?.classList.remove('invisible')
      retry()
    }
  }
}
