// Every service registers itself under its name when its module loads; importing this file registers them all.
// One import line a service, grouped by subsystem. A stand-in is replaced by importing the real module instead.

// shell
import '@/shell/backend'
import '@/shell/cache'
import '@/shell/crdv'
import '@/shell/design'
import '@/shell/GlobalCtrl'
import '@/shell/dhttp'
import '@/shell/events'
import '@/shell/np'
import '@/shell/stg'
import '@/shell/sync'
import '@/shell/translit'
// engine
import '@/engine/book'
import '@/engine/contentFilters'
import '@/engine/cssParser'
import '@/engine/jsParser'
import '@/engine/skeleton'
import '@/engine/spread'
import '@/engine/virt'
import '@/engine/workers'
// reader
// widgets
// library
