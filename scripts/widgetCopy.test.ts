// @vitest-environment node
// The build writes the publication's copy of the widget layer: a classic script and its style sheet that an XHTML
// chapter links, and that runs by itself where no reader is around.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { JSDOM } from 'jsdom'
import { encodeSettings } from '../src/widgets/settingsCodec.mjs'
// @ts-expect-error -- plain ES module of the build scripts, no type declarations
import { buildWidgetCopy, KIT_3D_SCRIPT, WIDGET_SCRIPT, WIDGET_STYLES } from './build.mjs'

/**
 * This key goes to the build and to encodeSettings, but not to readData, which must find it inside
 * the built script.
 */
const KEY = 'harbour%%lights'
let tmp: string
let script: string

// One build serves all the tests, which only read its output. The longer limit replaces the
// default hook timeout, which a bundling run can exceed.
beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'dorvane-widget-copy-'))
  await buildWidgetCopy({ out: tmp, quiet: true, widgetKey: KEY })
  script = readFileSync(join(tmp, WIDGET_SCRIPT), 'utf8')
}, 60_000)
afterAll(() => rmSync(tmp, { recursive: true, force: true }))

/** An XHTML chapter that links the copy, run as a browser would (the script inline, since jsdom loads no file here). */
function chapter(body: string, inline = ''): JSDOM {
  // The XML declaration has to be the very first text of the page, so nothing may come before it
  // in the template. The body must be well-formed XML too, which is what lets callers write
  // self-closed div elements.
  const page = `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml"><head><meta name="dorvane-book" content="urn:uuid:b-1"/><script>${inline}</script></head><body>${body}</body></html>`
  // The inline script runs while the page is parsed, before the layer is evaluated below, so its
  // top level cannot use the layer's globals yet.
  const dom = new JSDOM(page, { contentType: 'application/xhtml+xml', runScripts: 'dangerously', url: 'http://books.test/EPUB/xhtml/ch1.xhtml' })
  dom.window.eval(script)
  return dom
}

describe('the publication\'s copy of the widget layer', () => {
  it('is one classic script that an XHTML page may also carry inline, and the style sheet', () => {
    // An export is a syntax error in a classic script, "</script" would end an inline script early
    // in HTML, and "]]>" would close a CDATA section or break XML text.
    expect(script).not.toMatch(/\bimport\s*\(|\bexport\b|<\/script|\]\]>/i)
    expect(readFileSync(join(tmp, WIDGET_STYLES), 'utf8')).toContain('#dInteractiveFrame')
  })

  it('brings the math package beside the script, where equations look for it', () => {
    // The part is passed to expect as well, so a failure names the missing file.
    for (const part of ['startup.js', 'core.js', 'input/tex.js', 'input/asciimath.js', 'input/mml.js', 'output/chtml.js', 'ui/menu.js']) {
      expect(existsSync(join(tmp, 'js', 'lib', 'mathjax', part)), part).toBe(true)
    }
  })

  it('writes the 3D kit beside the script, as one classic script that defines the kit\'s global, and keeps it out of the layer', () => {
    expect(KIT_3D_SCRIPT).toBe('js/dorvaneInteractive3D.js')
    const kit = readFileSync(join(tmp, KIT_3D_SCRIPT), 'utf8')
    expect(kit).not.toMatch(/\bimport\s*\(|\bexport\b|<\/script/i)
    // With "outside-only", window.eval works while scripts in the page itself do not run.
    const dom = new JSDOM('<!DOCTYPE html><html><head></head><body></body></html>', { runScripts: 'outside-only' })
    dom.window.eval(kit)
    expect(typeof (dom.window as unknown as { dorvaneKit3D?: { createView?: unknown } }).dorvaneKit3D?.createView).toBe('function')
    // The layer stays small: three.js is only in the kit.
    expect(script).not.toContain('WebGLRenderer')
  })

  it('runs stand-alone: the stub, the start listeners, the reader-only parts left out, and the build\'s key', () => {
    const attribute = encodeSettings({ title: 'Quiz' }, KEY) as string
    const dom = chapter(`<div id="q" class="dInteractive questions" data-dorvane="${attribute}"/>`)
    const w = dom.window as unknown as Record<string, unknown> & { dInteractive: Record<string, (...a: unknown[]) => unknown> }
    expect(['dorvane', 'dInteractionStart', 'dInteractionStartSingleElem', 'getDorvaneListener'].every((name) => name in w)).toBe(true)
    expect(['renderMiniapps'].filter((name) => name in w)).toEqual([])
    expect([w.dInteractive.getFile, w.dInteractive.isSDK, w.dInteractive.getBoundingBox]).toEqual([undefined, undefined, undefined])
    expect(w.dInteractive.readData(dom.window.document.getElementById('q'))).toEqual({ title: 'Quiz' })
    // The identifier is the meta element's content without its prefix: "urn:uuid:b-1" gives "b-1".
    expect(w.dInteractive.getBookID()).toBe('b-1')
  })

  it('starts itself on DOMContentLoaded; with two "ready" listeners only the last one runs', () => {
    // The inline listener is registered before the layer's own, so the "ready" listeners and the
    // gallery's postRender are in place when the layer starts.
    const dom = chapter('<div class="dInteractive gallery"/>', `
      window.heard = []
      document.addEventListener('DOMContentLoaded', function () {
        dorvane.addEventListener('ready', function () { heard.push('first ready') })
        dorvane.addEventListener('ready', function () { heard.push('last ready') })
        dInteractive.gallery = { postRender: function () { heard.push('gallery rendered') } }
      })`)
    // The event is dispatched by hand, which runs its listeners synchronously, so the list can be
    // read on the next line.
    dom.window.document.dispatchEvent(new dom.window.Event('DOMContentLoaded'))
    // The order matters as well: the surviving "ready" listener is heard before the gallery is
    // rendered.
    expect((dom.window as unknown as { heard: string[] }).heard).toEqual(['last ready', 'gallery rendered'])
  })
})
