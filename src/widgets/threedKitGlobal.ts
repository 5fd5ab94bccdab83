/** The kit's own script, written by the build beside the publication's copy of the layer: it defines the kit's global. */
import { createKit } from './threedKit'
import { KIT_GLOBAL } from './threedTypes'

Reflect.set(window, KIT_GLOBAL, createKit())
