/*
 * Runs `serve` against a fake worker scope: `send` hands a message to the listener that `serve`
 * registered, and its answers gather in `posted`. The last test calls the engine's parse functions
 * directly, without `serve`.
 */
import { describe, expect, it, vi } from 'vitest'
import { serve } from './serve'
import { parseCss, parseHtml } from '@/engine/workerTasks'

function fakeScope() {
  let listener: ((event: MessageEvent) => void) | undefined
  const posted: unknown[] = []
  const scope = {
    addEventListener: (_type: 'message', l: (event: MessageEvent) => void) => (listener = l),
    postMessage: (m: unknown) => posted.push(m),
  }
  // A plain synchronous call, so what the listener throws comes out of `send` for `toThrow` to
  // catch, where a real event target would report it instead.
  const send = (data: unknown) => listener?.(new MessageEvent('message', { data }))
  return { scope, posted, send }
}

describe('serve', () => {
  it('calls the named function with the parameters and answers with the id', () => {
    const { scope, posted, send } = fakeScope()
    const parse = vi.fn((request: unknown) => `got ${JSON.stringify(request)}`)
    serve({ parse }, scope)
    send({ func: 'parse', params: [{ a: 1 }], id: 7 })
    expect(posted).toEqual([{ data: 'got {"a":1}', id: 7 }])
  })

  it.each([
    [{ func: 'nothere', params: [], id: 1 }],
    [{ func: 'toString', params: [], id: 1 }],
    ['not a message'],
  ])('raises an error in the worker for %j', (data) => {
    const { scope, posted, send } = fakeScope()
    serve({ parse: () => 1 }, scope)
    expect(() => send(data)).toThrow(TypeError)
    expect(posted).toEqual([])
  })

  it('gives the worker functions their requests as the pool sends them', () => {
    expect(parseCss({ data: 'p{a:b}', rootPath: 'a.css', cssOb: { parentClass: '.x' }, desktop: false })).toBe('.x #spreadL > section p{a:b}')
    // The text is split after its space, so the first span keeps it and the words stay apart.
    expect(parseHtml({ html: '<p>a b</p>', native: true, mobile: 1, WEBVIEW_SERVER_URL: 'o' })).toBe('<p><span>a </span><span>b</span></p>')
  })
})
