// Every service registers itself under its name when its module loads; importing this file registers them all.
// One import line a service, grouped by subsystem. A stand-in is replaced by importing the real module instead.

// shell
import '@/shell/auth'
import '@/shell/backend'
import '@/shell/cache'
import '@/shell/crdv'
import '@/shell/design'
import '@/shell/GlobalCtrl'
import '@/shell/dhttp'
import '@/shell/events'
import '@/shell/initializer'
import '@/shell/login'
import '@/shell/np'
import '@/shell/router'
import '@/shell/stg'
import '@/shell/sync'
import '@/shell/translit'
import '@/shell/view'
// engine
import '@/engine/book'
import '@/engine/contentFilters'
import '@/engine/cssParser'
import '@/engine/jsParser'
import '@/engine/skeleton'
import '@/engine/spread'
import '@/engine/settings'
import '@/engine/virt'
import '@/engine/workers'
// reader
// widgets
// library
// stand-ins, each until its real service is imported above (a stand-in never registers over a real service)
import '@/standins/autohide'
import '@/standins/chapterAPI'
import '@/standins/chapters'
import '@/standins/dInteractive'
import '@/standins/library'
import '@/standins/markers'
import '@/standins/miniapps'
import '@/standins/nav'
import '@/standins/scorm'
import '@/standins/sso'
import '@/standins/tinCan'
