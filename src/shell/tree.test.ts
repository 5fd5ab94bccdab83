import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  addFormHiddenInput, autoprefixTransform, autoprefixTransformOrigin, cloneNodeAttributes, closePrintIframe, copyAttributes,
  deleteTransform, getElemDim, getFilteredChildIndex, getTopOffsetRelativeTo, getClosest, hasParent, hasParentNode,
  hasParentWithId, parents, pauseVideoAndAudio, replaceHTML, stopAllAudio, traverseToBottom, traverseToTop,
} from '@/shell/tree'

function mount(markup: string): HTMLElement {
  document.body.innerHTML = markup
  return document.body
}

const byId = (id: string) => {
  const e = document.getElementById(id)
  if (!e) throw new Error(`no #${id} in the fixture`)
  return e
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('replaceHTML', () => {
  it.each([['by element'], ['by id']])('replaces the element by a shallow copy with the new content (%s)', (how) => {
    mount('<div id="toc" class="inner" data-x="1"><p>old</p></div>')
    const old = byId('toc')
    const copy = replaceHTML(how === 'by id' ? 'toc' : old, '<ol><li>new</li></ol>')
    expect(copy).not.toBe(old)
    expect(byId('toc')).toBe(copy)
    expect(copy?.outerHTML).toBe('<div id="toc" class="inner" data-x="1"><ol><li>new</li></ol></div>')
    expect(old.isConnected).toBe(false)
  })

  it('answers nothing for a missing element', () => {
    expect(replaceHTML('nothing', '<b>x</b>')).toBeUndefined()
  })
})

describe('tree walks', () => {
  const fixture = `
    <div id="epubContent">
      <div id="spreadL"><section class="d-section"><p id="p1" class="reveal"><span id="w1">word</span></p></section></div>
      <div id="spreadR"><p id="p2">x</p></div>
    </div>
    <p id="outside"><b id="b1">y</b></p>`

  it('parents stops below the spread elements', () => {
    mount(fixture)
    const got = parents(byId('w1'), { stopAtIds: ['spreadL', 'spreadR'] })
    expect(got.map((n) => (n as Element).nodeName.toLowerCase())).toEqual(['section', 'p', 'span'])
  })

  it('parents of a node outside both walks up to the document, outermost first', () => {
    mount(fixture)
    const got = parents(byId('b1'), { stopAtIds: ['spreadL', 'spreadR'] })
    expect(got[0]).toBe(document)
    expect(got.slice(1)).toEqual([document.documentElement, document.body, byId('outside'), byId('b1')])
  })

  it('parents with a class filter takes only nodes with that class', () => {
    mount(fixture)
    expect(parents(byId('w1').firstChild as Node, { filterByClass: 'reveal', stopAtId: 'epubContent' })).toEqual([byId('p1')])
  })

  it('traverseToBottom goes down first children and stops at the id', () => {
    mount(fixture)
    expect(traverseToBottom(byId('epubContent'), 'nope')).toBe(byId('w1'))
    expect(traverseToBottom(byId('epubContent'), 'spreadL')).toBe(byId('spreadL'))
    expect(traverseToBottom(byId('epubContent'), 'epubContent')).toBe(byId('epubContent'))
  })

  it('traverseToTop finds the node itself or an ancestor with the id', () => {
    mount(fixture)
    expect(traverseToTop(byId('w1'), 'spreadL')).toBe(byId('spreadL'))
    expect(traverseToTop(byId('w1'), 'w1')).toBe(byId('w1'))
    expect(traverseToTop(byId('w1'), 'spreadR')).toBeNull()
  })

  it.each([
    // [start, helper, value, depth, answer]
    ['w1', hasParent, 'reveal', 3, true],
    ['p1', hasParent, 'reveal', 3, false], // not the node itself
    ['w1', hasParent, 'd-section', 1, false], // beyond the depth
    ['w1', hasParent, 'd-section', 2, true],
    ['w1', hasParentWithId, 'spreadL', 3, true],
    ['w1', hasParentWithId, 'epubContent', 3, false],
    ['w1', hasParentNode, 'section', 3, true],
    ['outside', hasParentNode, 'body', 3, false], // the body never matches
    ['outside', hasParentNode, 'html', 5, false], // and ends the walk
  ] as const)('%s: %o(%s, depth %d) is %s', (start, helper, value, depth, want) => {
    mount(fixture)
    expect(helper(byId(start), value, depth)).toBe(want)
  })

  it('hasParent of a body class is false', () => {
    mount('<p id="p"></p>')
    document.body.className = 'rtl'
    expect(hasParent(byId('p'), 'rtl')).toBe(false)
    document.body.className = ''
  })

  it('getFilteredChildIndex counts element siblings only', () => {
    mount('<div id="c">text<!-- c --><a></a> <b></b>more<i id="t"></i></div>')
    expect(getFilteredChildIndex(byId('t'))).toBe(2)
  })

  it('getClosest stops short of the document', () => {
    mount(fixture)
    expect(getClosest(byId('w1'), '.d-section')).toBe(byId('p1').parentElement)
    expect(getClosest(byId('w1'), '#w1')).toBe(byId('w1'))
    expect(getClosest(byId('w1'), '.none')).toBeNull()
  })
})

describe('getTopOffsetRelativeTo', () => {
  function box(top: number, parent: HTMLElement | null): HTMLElement {
    const e = document.createElement('div')
    Object.defineProperty(e, 'offsetTop', { value: top })
    Object.defineProperty(e, 'offsetParent', { value: parent })
    return e
  }

  it('sums the offset tops up to the ancestor, or to the end of the chain', () => {
    const root = box(1000, null)
    const mid = box(40, root)
    const leaf = box(7, mid)
    expect(getTopOffsetRelativeTo(leaf, root)).toBe(47)
    expect(getTopOffsetRelativeTo(leaf, null)).toBe(1047)
  })
})

describe('getElemDim', () => {
  it.each([
    [{ marginLeft: '12.5px', marginRight: '3px', marginTop: '0px', marginBottom: '' }, 16, 0],
    [{ marginLeft: '10px', marginRight: 'auto', marginTop: 'auto', marginBottom: '2px' }, 'auto', 'auto'],
  ])('%o gives x %s and y %s', (style, x, y) => {
    const e = document.createElement('div')
    Object.assign(e.style, style)
    const dim = getElemDim(e, 'margin')
    expect([dim.x, dim.y]).toEqual([x, y])
  })

  it('reads the texts before "px" from the computed style', () => {
    const e = document.createElement('div')
    e.style.paddingTop = '44px'
    document.body.append(e)
    expect(getElemDim(e, 'padding', { computed: true })).toMatchObject({ top: '44', bottom: '0', y: 44 })
  })
})

describe('attributes', () => {
  it('cloneNodeAttributes copies the name and attributes, not the children', () => {
    mount('<section id="s" class="d-section" sec="2" epub:type="chapter"><p>x</p></section>')
    const copy = cloneNodeAttributes(byId('s'))
    expect(copy.outerHTML).toBe('<section id="s" class="d-section" sec="2" epub:type="chapter"></section>')
    expect(copy).toBeInstanceOf(HTMLElement)
  })

  it('copyAttributes keeps namespaced attributes of XML elements', () => {
    const doc = new DOMParser().parseFromString('<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"><image xlink:href="a.png" width="3"/></svg>', 'image/svg+xml')
    const from = doc.getElementsByTagName('image')[0]
    const to = document.createElementNS('http://www.w3.org/2000/svg', 'image')
    copyAttributes(from, to)
    expect(to.getAttributeNS('http://www.w3.org/1999/xlink', 'href')).toBe('a.png')
    expect(to.getAttribute('width')).toBe('3')
  })

  it('addFormHiddenInput appends a hidden field', () => {
    const form = document.createElement('form')
    addFormHiddenInput('url', 'https://x.org/a?b=1', form)
    expect(Object.fromEntries(new FormData(form))).toEqual({ url: 'https://x.org/a?b=1' })
    expect(form.querySelector('input')?.type).toBe('hidden')
  })
})

describe('media', () => {
  it('pauseVideoAndAudio pauses every medium under the root, audio first, each last first, past a failing one', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined) // the failure is logged
    mount('<div id="r"><audio id="a1"></audio><video id="v1"></video><audio id="a2"></audio></div><audio id="out"></audio>')
    const order: string[] = []
    for (const m of Array.from(document.querySelectorAll<HTMLMediaElement>('audio, video'))) {
      m.pause = () => {
        order.push(m.id)
        if (m.id === 'a2') throw new Error('not ready')
      }
    }
    pauseVideoAndAudio(byId('r'))
    expect(order).toEqual(['a2', 'a1', 'v1'])
  })

  it('stopAllAudio pauses and empties every audio element and the background audio', () => {
    mount('<audio id="a1" src="x.mp3"></audio>')
    const bg = document.createElement('audio')
    bg.src = 'bg.mp3'
    Object.assign(document, { bgAudio: bg })
    const paused = vi.fn()
    for (const m of [byId('a1') as HTMLAudioElement, bg]) m.pause = paused
    stopAllAudio()
    expect(paused).toHaveBeenCalledTimes(2)
    expect([byId('a1').getAttribute('src'), bg.getAttribute('src')]).toEqual(['', ''])
    Object.assign(document, { bgAudio: undefined })
  })

  it('closePrintIframe removes the print frame when there is one', () => {
    mount('<iframe id="printContainer"></iframe>')
    closePrintIframe()
    expect(document.getElementById('printContainer')).toBeNull()
    expect(() => closePrintIframe()).not.toThrow()
  })
})

describe('transforms', () => {
  it('sets and clears the transform and its origin', () => {
    const e = document.createElement('div')
    autoprefixTransform(e, 'scale(2)')
    autoprefixTransformOrigin(e, '0px 0px')
    expect([e.style.transform, e.style.transformOrigin]).toEqual(['scale(2)', '0px 0px'])
    autoprefixTransform(e)
    expect(e.style.transform).toBe('')
    autoprefixTransform(e, 'rotateY(10deg)')
    deleteTransform(e)
    expect(e.style.transform).toBe('')
    expect(() => deleteTransform(null)).not.toThrow()
  })
})
