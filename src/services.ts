// Every service registers itself under its name when its module loads; importing this file registers them all.
// One import line a service, grouped by subsystem, each saying what the service is. A stand-in is replaced by
// importing the real module instead.

// shell
import '@/shell/start/auth' // auth: the start's sign-in and permissions, by operating mode
import '@/shell/server/backend' // backend: the library-server client
import '@/shell/state/cache' // cache: the registry of the page's elements by key
import '@/shell/bridges/crdv' // crdv: the phone bridge
import '@/shell/interface/design' // design: the build's look (tabs, user style sheet, background, audio)
import '@/shell/interface/GlobalCtrl' // GlobalCtrl: the body scope, the facade every layout gets
import '@/shell/server/dhttp' // dhttp: HTTP requests with time limits
import '@/shell/dialogs/error' // error: the dialogs of problems
import '@/shell/state/events' // events: the reader's events, to book scripts and the server's event log
import '@/shell/start/initializer' // initializer: the start sequence
import '@/shell/start/login' // login: the sign-in screen and sign-out
import '@/shell/dialogs/modals' // modals: the dialog queue
import '@/shell/bridges/np' // np: the desktop bridge
import '@/shell/dialogs/popovers' // popovers: the popover menus
import '@/shell/start/preview' // PreviewCtrl: one page of the reader shown for an authoring tool
import '@/shell/server/SdkCtrl' // SdkCtrl: the developer's switcher between server profiles
import '@/shell/server/sdk' // sdk: the developer-kit service
import '@/shell/interface/router' // router: moves between screens
import '@/shell/dialogs/status' // status: the status overlay
import '@/shell/state/stg' // stg: the state store and its slots
import '@/shell/server/sync' // sync: the pending-action queue and synchronisation with the server
import '@/shell/interface/translit' // translit: the message tables and the text direction
import '@/shell/interface/view' // view: the screens' view flags
// engine
import '@/engine/book' // book: book opening
import '@/engine/chapters' // chapters: the chapter road (loads, turns, table of contents)
import '@/engine/contentFilters' // contentFilters: a chapter document made into the reader's content
import '@/engine/context' // context: the page turn in progress and its neighbour frames
import '@/engine/cssParser' // cssParser: the book's style sheets, scoped and injected
import '@/engine/jsParser' // jsParser: the chapters' scripts, run in the reader
import '@/engine/nav' // nav: the reader's box, fit and zoom, gestures and keys
import '@/engine/regeneration' // regeneration: pages cut again after a resize or a settings change
import '@/engine/skeleton' // skeleton: the page model (bones of the spine)
import '@/engine/spread' // spread: pagination in the layout frame
import '@/engine/settings' // settings: the reader settings' actions
import '@/engine/viewMode' // viewMode: single, double or auto view
import '@/engine/virt' // virt: the word-span passes over what is on screen
import '@/engine/workers' // workers: the worker pool
// reader
import '@/reader/bookmarks' // bookmarks: the bookmarks' icons and bulk operations
import '@/reader/chapterAPI' // chapterAPI: the scripting object for book scripts
import '@/reader/hlights' // hlights: the highlights' marks and bulk operations
import '@/reader/markers' // markers: the annotation icons over the content
import '@/reader/notes' // notes: the notes' icons and bulk operations
import '@/reader/media' // media: the media list and its viewer
import '@/reader/miniapps' // miniapps: the mini-app panel
import '@/reader/scorm' // scorm: the LMS reporter
import '@/reader/search' // search: the search panel's service
import '@/engine/scrollView' // scrollViews: the zooming scroll views by handle
import '@/reader/selection' // selection: text selection
// widgets
import '@/widgets/dInteractive' // dInteractive: the reader's copy of the widget layer
// library
import '@/library/bookinfo' // bookinfo: the book-info panel
import '@/library/library' // library: the library listing and downloads
import '@/library/CatMenuCtrl' // CatMenuCtrl: the library's category menu scope
import '@/library/sso' // sso: single sign-on
// stand-ins, each until its real service is imported above (a stand-in never registers over a real service)
import '@/reader/autohide' // autohide: the header auto-hide
import '@/reader/tinCan' // tinCan: the xAPI reporter
