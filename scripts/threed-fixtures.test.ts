import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
// @ts-expect-error -- plain ES module of the build scripts, no type declarations
import { THREED_BOOK, threedChapters } from './threed-fixtures.mjs'
// @ts-expect-error -- plain ES module of the build scripts, no type declarations
import { checkerPng, cubeObj } from './media-fixtures.mjs'

describe('the 3D fixture book', () => {
  it('carries exactly the chapters its records make and the models and texture the generators write', () => {
    for (const [name, text] of threedChapters() as [string, string][]) expect(readFileSync(join(THREED_BOOK, 'EPUB', 'xhtml', name), 'utf8')).toBe(text)
    expect(readFileSync(join(THREED_BOOK, 'EPUB', 'models', 'cube.obj'), 'utf8')).toBe(cubeObj())
    expect(readFileSync(join(THREED_BOOK, 'EPUB', 'img', 'checker.png')).equals(checkerPng())).toBe(true)
  })

  it('writes cubes whose faces all point outwards', () => {
    const lines = (cubeObj({ parts: ['a', 'b'], gap: 10 }) as string).split('\n')
    const vertices = lines.filter((l) => l.startsWith('v ')).map((l) => l.slice(2).split(' ').map(Number))
    const faces = lines.filter((l) => l.startsWith('f ')).map((l) => l.slice(2).split(' ').map((v) => vertices[Number(v.split('/')[0]) - 1]!))
    expect(faces).toHaveLength(12)
    for (const [a, b, c, d] of faces) {
      const centre = [0, 1, 2].map((k) => (a![k]! + b![k]! + c![k]! + d![k]!) / 4)
      const cubeCentre = [centre[0]! < 0 ? -55 : 55, 0, 0]
      const u = [0, 1, 2].map((k) => b![k]! - a![k]!)
      const v = [0, 1, 2].map((k) => c![k]! - b![k]!)
      const normal = [u[1]! * v[2]! - u[2]! * v[1]!, u[2]! * v[0]! - u[0]! * v[2]!, u[0]! * v[1]! - u[1]! * v[0]!]
      expect(normal.reduce((sum, n, k) => sum + n * (centre[k]! - cubeCentre[k]!), 0)).toBeGreaterThan(0)
    }
  })
})
