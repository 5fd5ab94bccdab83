/**
 * Stand-in for `chapterAPI`, the builder of the scripting object `dorvane`. It installs the event core
 * (listeners, `dispatchEvent`), so the reader's own events ("ready" and the rest) reach book scripts, and the
 * two interface commands the library side relies on: `setLanguage` and `setDirection`, with their entries of
 * the reference that `documentation` prints, and the properties the widget layer reads: `book`, `user` (a copy
 * without credentials), `currentPage` and `currentChapter`. The other members are not there, and
 * "dorvaneApiReady" is not fired, since the object it announces does not exist yet.
 */
import { get } from '@/shell/registry'
import { getDorvane, installDorvaneEvents } from '@/reader/dorvane'
import { registerStandIn } from '@/standins/standIn'

/** The fields of the user record a script never sees. */
const CREDENTIALS = ['pwd', 'code', 'rememberMe', 'signatures']

/** A deep copy of the user record without its credentials: a change to it changes nothing in the reader. */
export function publicUser(user: object): Record<string, unknown> {
  const copy = JSON.parse(JSON.stringify(user ?? {})) as Record<string, unknown>
  for (const field of CREDENTIALS) delete copy[field]
  return copy
}

/** The builder of the scripting object. */
export interface ChapterAPI {
  initialize(): void
}

/** The lines of the reference for the members that stand here, in the reference's form: signature, then description. */
export const REFERENCE: readonly string[] = [
  'Dorvane Reader API',
  'This documentation lists brief explanations of the different Dorvane Reader API methods, properties, and events, used to interact with the reader and build scalable ebook applications.',
  '',
  'UI Methods',
  "These methods are used to interact with the reader's different UI elements and components.",
  'setLanguage(lang)',
  "Set the reader language. This method takes the language's 2 character abbreviation as input. Possible values: en,fr,es,pt,nl,de,hu,it,sw,ms,no,pl,ro,ru,tr,ar,zh,jp,ko.",
  'setDirection(dir)',
  'Set the reader direction. This method takes "ltr" or "rtl" as input.',
]

/** Writes the reference to the console, each line from its own zero-delay timer, after the read has returned. */
function printReference(): null {
  console.clear()
  for (const line of REFERENCE) setTimeout(() => console.log(line), 0)
  return null
}

export function createChapterApiStandIn(): ChapterAPI {
  return {
    initialize() {
      const dorvane = installDorvaneEvents()
      // Any code is taken as it is: a language without a table stays stored in the settings.
      dorvane.setLanguage = (lang: unknown, callback?: () => void) => {
        get('stg').data.settings.language = lang as string
        get('settings').langChanged(callback)
      }
      dorvane.setDirection = (dir: unknown) => get('translit').setDirection(dir as string)
      const data = () => get('stg').data
      const read = (value: () => unknown) => ({ get: value, set: () => undefined, configurable: true, enumerable: true })
      Object.defineProperties(getDorvane(), {
        user: read(() => publicUser(data().user)),
        book: read(() => data().book),
        currentPage: read(() => data().currentPageOb),
        currentChapter: read(() => data().currentPageOb),
      })
      Object.defineProperty(getDorvane(), 'documentation', { get: printReference, configurable: true, enumerable: false })
    },
  }
}

declare module '@/shell/registry' {
  interface LateServices {
    chapterAPI: ChapterAPI
  }
}

registerStandIn('chapterAPI', createChapterApiStandIn)
