/**
 * The reference that reading `documentation` of the scripting object prints to the console: the title, a sentence,
 * and nine sections of members, each member with its signature, a short description and, where it takes an options
 * record, a table of its fields.
 */

export interface ReferenceEntry {
  /** The member's signature; absent for a line that only explains. */
  signature?: string
  /**
   * The one line printed for each entry, so an entry without a signature, such as an event name,
   * consists of this text alone. It becomes part of a console format string, where a percent sign
   * followed by a letter such as s or d can be taken as a placeholder.
   */
  description: string
  /** Rows of the options table: property and description. */
  table?: readonly (readonly [string, string])[]
}

/**
 * One block of the printed reference: the heading, then the intro, then the entries in array
 * order. The readonly modifier on the arrays is a compile-time guard only; nothing freezes them at
 * run time.
 */
export interface ReferenceSection {
  heading: string
  /**
   * An empty string means no intro line at all, as in 'Event types'; the field itself must still
   * be given.
   */
  intro: string
  entries: readonly ReferenceEntry[]
  /** Written smaller, without an empty line before it. */
  small?: boolean
}

/**
 * Joined to a leading %c when printed, so the console reads it as a format string rather than as
 * plain text.
 */
export const REFERENCE_TITLE = 'Dorvane Reader API'
/**
 * Logged as the only argument, without a style, so the console applies no format placeholders to
 * it.
 */
export const REFERENCE_SENTENCE =
  'This documentation lists brief explanations of the different Dorvane Reader API methods, properties, and events, used to interact with the reader and build scalable ebook applications.'

/**
 * Shorthand for an entry with a signature. Without a third argument the record still has a `table`
 * key holding undefined, which the printing treats like a missing one. An entry that has no
 * signature is written as an object literal instead, as in 'Events Methods'.
 */
const e = (signature: string, description: string, table?: ReferenceEntry['table']): ReferenceEntry => ({ signature, description, table })

/**
 * Array order is print order, for sections as well as entries. The signatures and option names are
 * plain strings that the compiler does not tie to the members built in chapterAPI.ts, so renaming
 * a member or an option there needs the same change made here by hand.
 */
export const REFERENCE: readonly ReferenceSection[] = [
  {
    heading: 'UI Methods',
    intro: "These methods are used to interact with the reader's different UI elements and components.",
    entries: [
      e('openNotebook()', 'Open the notebook panel.'),
      e('exportPDF()', 'Export the current chapter as a PDF file.'),
      e('print()', 'Print the current chapter.'),
      e('openSettings()', 'Open the settings side panel.'),
      e('openSearch()', 'Open the search panel.'),
      e('search(keyword)', 'Open the search panel and search the whole book for the keyword. An empty keyword only opens the panel.'),
      e('openMedia()', 'Open the media side panel.'),
      e('openChapters()', 'Open the table of contents.'),
      e('toggleFullscreen()', 'Close the side menus and switch full screen on or off.'),
      e(
        'setLanguage(lang)',
        "Set the reader language. This method takes the language's 2 character abbreviation as input. Possible values: en,fr,es,pt,nl,de,hu,it,sw,ms,no,pl,ro,ru,tr,ar,zh,jp,ko.",
      ),
      e('setDirection(dir)', 'Set the reader direction. This method takes "ltr" or "rtl" as input.'),
      e('closePopups()', "Close the reader's open dialog."),
      e('closeSidepanels()', 'Close the left and the right side menus.'),
    ],
  },
  {
    heading: 'Content Methods',
    intro: 'These methods are used to display/set content in different ways.',
    entries: [
      e('popup(html, options)', 'Show HTML content in a pop-up box.', [
        ['title', 'A header line for the box.'],
        ['okBtn', 'The label of the button.'],
        ['cb', 'Called when the button is pressed.'],
        ['raw', 'Show the HTML alone, without the button.'],
        ['noBackdrop', 'A click beside the box does not close it.'],
      ]),
      e('confirm(html,callback)', 'Ask a question; the callback is called when the first button is pressed.', [
        ['okBtn', "The label of the first button; 'Yes' when a callback is given."],
        ['noBtn', "The label of the cancelling button; 'No' when a callback is given."],
        ['cb', 'Called when the first button is pressed.'],
        ['noBackdrop', 'A click beside the box does not close it.'],
      ]),
      e('openLink(url)', 'Open an address outside the book.'),
      e('addToNotebook(note, element)', "Add a note about an element of the chapter to the reader's notebook."),
    ],
  },
  {
    heading: 'Navigation Methods',
    intro: 'These methods are used mainly to navigate to different chapters efficiently.',
    entries: [
      e('nextChapter()', 'Go to the next chapter.'),
      e('prevChapter()', 'Go to the previous chapter.'),
      e('gotoChapterIndex(index)', 'Go to the chapter at this index of the reading order.'),
      e('gotoChapterHref(url)', 'Go to the chapter at this address, relative to the package document; "#id" names an anchor of the current chapter.'),
      e('getChapter(url, callback, errorCallback)', 'Fetch a chapter and hand its record to the callback; errorCallback is called when it cannot be fetched.'),
      e('clearCache()', 'Empty the cache of chapter records.'),
      e('neverCache(chapterOb)', 'Never cache this chapter.'),
      e('getScrollPosition()', 'The left and top scroll offsets and the zoom of the content.'),
      e('scrollToTop(animate)', 'Scroll the content to the top.'),
      e('scrollTo(y, animate)', 'Scroll the content to this vertical offset.'),
    ],
  },
  {
    heading: 'View Options',
    intro: 'These properties are used to control viewing options.',
    entries: [
      e('view.doubletap', 'Whether a double tap (double click) zooms; true or false.'),
      e('view.swipe', 'Whether a swipe turns the page; true or false.'),
      e('view.scroll', 'Whether the content scrolls vertically; true or false.'),
    ],
  },
  {
    heading: 'SCORM / Tin Can Methods',
    intro: 'These methods are used to send progress to an LMS or LRS.',
    entries: [
      e('sendScorm(element,value)', 'Write one SCORM data-model element and commit.'),
      e('sendTinCan(activityOb)', 'Send an activity statement {verb, activity} to the LRS.'),
    ],
  },
  {
    heading: 'Cloud Methods',
    intro:
      'These methods are used to store and retrieve user data into the database, for that cloud ebook or library. These methods are available for logged in users only.',
    entries: [
      e('setData(dataOb, callback)', 'Store data for the reader. Also answers a promise of the answer.', [
        ['label', 'The name of the data (required).'],
        ['data', 'The data (required).'],
        ['overwrite', 'Replace the data stored under the label.'],
        ['category', 'A category of the data.'],
        ['subcategory', 'A subcategory of the data.'],
        ['options', 'Further options.'],
      ]),
      e('setDataArray(array, callback)', 'Store several data records at once.'),
      e('getData(queryOb, callback)', 'Read stored data. Also answers a promise of the answer.', [
        ['label', 'The name of the data.'],
        ['category', 'A category of the data.'],
        ['subcategory', 'A subcategory of the data.'],
        ['options', 'Further options.'],
        ['allUsers', "Read every reader's data."],
        ['role', 'Only readers of this role.'],
      ]),
      e('getDataArray(array, callback)', 'Run several queries at once; each query has an id that labels its result.'),
      e('getDataPerms(callback)', "The reader's data permissions."),
      e('getUsers', 'The list of readers.', [['role', 'Only readers of this role.']]),
      e('deleteData(queryOb, callback)', 'Delete stored data.', [
        ['label', 'The name of the data (required).'],
        ['category', 'A category of the data.'],
        ['subcategory', 'A subcategory of the data.'],
        ['options', 'Further options.'],
        ['all', "Delete every reader's data under the label."],
      ]),
      e(
        'sendEmail(emailOb, callback)',
        "Send an e-mail. E-mail sending must first be enabled with sending credentials on the server's side.",
        [
          ['to', 'The recipient (required).'],
          ['message', 'The message (required).'],
          ['html', 'The message is HTML.'],
          ['subject', 'The subject (required).'],
          ['fromName', "The sender's name (required)."],
          ['fromEmail', "The sender's address (required)."],
          ['cc', 'Copies to.'],
        ],
      ),
      e('triggerEvent(event, params, callback)', 'Send a custom event to the server\'s event log; it is also dispatched as "customEvent".'),
    ],
  },
  {
    heading: 'Properties',
    intro: 'These properties are used to describe the book and user.',
    entries: [
      e('epub', 'The publication: metadata, manifest, spine and cover.'),
      e('book', 'The book record of the open book.'),
      e('currentChapter', 'The record of the chapter shown.'),
      e('currentPage', 'The record of the page shown; the same as currentChapter.'),
      e('user', 'The signed-in reader, without credentials.'),
    ],
  },
  {
    heading: 'Events Methods',
    intro: 'These methods are used to listen to and manage events fired by dorvane.',
    entries: [
      e('addEventListener(event, [options], callback)', 'Listen to an event.', [['unique', 'Remove every other listener of the event first.']]),
      { description: "The callback receives an event object with the element and the event's data." },
      e('dispatchEvent(event, [options])', 'Fire an event; the newest listener is called first.', [['firstMatch', 'Stop after the first listener called.']]),
      e('clearListeners(event)', 'Remove the listeners of an event, or every listener.'),
    ],
  },
  {
    heading: 'Event types',
    intro: '',
    small: true,
    entries: [
      'ready', 'chapterLoaded', 'chapterViewed', 'textSelected', 'textDeselected', 'scrolled', 'transformationChanged', 'linkClicked',
      'audioPlayed', 'audioLinkClicked', 'videoPlayed', 'popup', 'questionPopup', 'questionsSubmitted', 'answerClicked', '3dModelViewed',
    ].map((name) => ({ description: name })),
  },
]

/**
 * The four styles are CSS declarations handed to the console as the argument that a %c consumes.
 * They are not applied to any element of the page.
 */
const HEADING_STYLE = 'font-size:16px;font-weight:bold'
const SMALL_HEADING_STYLE = 'font-size:12px;font-weight:bold'
const SIGNATURE_STYLE = 'font-weight:bold;color:#1565c0'
/**
 * The left padding sets the description in under its signature; entries that have no signature are
 * set in as well.
 */
const DESCRIPTION_STYLE = 'padding-left:16px'

/**
 * The part of the console that the printing needs. The browser's console fits it by shape, and a
 * caller can pass an object that records the calls instead.
 */
export interface ConsoleLike {
  clear(): void
  log(...values: unknown[]): void
  /**
   * Receives an array of {Property, Description} records, one for each option.
   */
  table(rows: unknown): void
}

/**
 * Clears the console and writes the reference, each line from its own zero-delay timer, so the whole reference
 * appears after the read has returned.
 */
export function printReference(out: ConsoleLike = console, later: (fn: () => void) => void = (fn) => setTimeout(fn, 0)): null {
  // Runs at once and not through `later`, so the clearing comes before every line, even with a
  // `later` that calls its function immediately.
  out.clear()
  // Queues one log call and keeps its values until then. Timers of equal delay fire in the order
  // they were set, which is what keeps the lines in sequence; a replacement for `later` must keep
  // that order too.
  const line = (...values: unknown[]) => later(() => out.log(...values))
  line(`%c${REFERENCE_TITLE}`, HEADING_STYLE)
  line(REFERENCE_SENTENCE)
  // The loop only queues work. 'Properties', for example, queues 13 calls: an empty line, the
  // heading, the intro, and two lines for each of its five entries.
  for (const section of REFERENCE) {
    // Skipping the gap lets 'Event types' follow directly on the entries of 'Events Methods', like
    // a subsection of it.
    if (!section.small) line('')
    line(`%c${section.heading}`, section.small ? SMALL_HEADING_STYLE : HEADING_STYLE)
    // Without this test an empty intro would print as a blank line between the heading and the
    // first entry.
    if (section.intro) line(section.intro)
    for (const entry of section.entries) {
      // An entry without a signature goes straight to its description. 'Event types' therefore
      // takes 17 calls: its heading and one for each of the 16 names.
      if (entry.signature) line(`%c${entry.signature}`, SIGNATURE_STYLE)
      line(`%c${entry.description}`, DESCRIPTION_STYLE)
      // Held in a constant because the check below has to stay valid inside the deferred function;
      // TypeScript would drop the narrowing of `entry.table` there.
      const table = entry.table
      // Goes through the same queue as the lines, so the table lands right under its description.
      // The record keys become the column headings, hence their capitals: the row ['title', 'A
      // header line for the box.'] turns into { Property: 'title', Description: 'A header line for
      // the box.' }.
      if (table) later(() => out.table(table.map(([Property, Description]) => ({ Property, Description }))))
    }
  }
  // The getter of `documentation` hands this on, so a script that reads the property gets null and
  // the text exists only in the console.
  return null
}
