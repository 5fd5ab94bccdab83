/*
 * Exercises the spread model by adding chapters in various orders and comparing the resulting
 * joints, written as short text, with the expected spreads. `model` builds a skeleton whose view
 * mode, build settings, window size and reading position come from the test, so the outcome
 * depends on the order of `add` calls and the page counts. The fixed cases cover pairing,
 * stepping, normalizing and the first and last chapter; the random cases at the end check after
 * each `add` that the joints hold the bones once and in reading order.
 */
import { describe, expect, it, beforeEach } from 'vitest'
import { createSkeleton, type Skeleton, type SkeletonOptions } from './skeleton'
import type { Page } from './pageTypes'
import { provideBareState } from '../../test/fakes/quietServices'

// Services this file does not exercise, as bare as the page has them before the reader starts.
beforeEach(() => {
  provideBareState()
})

const pages = (n: number): Page[] => Array.from({ length: n }, (_, i) => ({ content: `p${i}` }))

function model(mode: string, extra: SkeletonOptions & { firstDoublePage?: number } = {}) {
  // The skeleton asks for the position on each first or last chapter query and gets this same
  // object, so a test moves the reader by assigning to `place` after the model is built.
  const place = { index: null as number | null, vIndex: null as unknown }
  const { firstDoublePage = 0, ...rest } = extra
  const sk = createSkeleton({
    viewMode: () => mode,
    settings: () => ({ firstDoublePage }),
    windowSize: () => ({ width: 1280, height: 800 }),
    position: () => place,
    ...rest,
  })
  return { sk, place }
}

/** The joints written as "[3.0,3.1] [4]": index, and page after a dot when paginated. */
function spreads(sk: Skeleton): string {
  return sk.joints().map((j) => `[${j.bones.map((b) => (b.vIndex === null ? `${b.index}` : `${b.index}.${b.vIndex}`)).join(',')}]`).join(' ')
}

describe('pairing in double view', () => {
  it('pairs fixed-layout chapters added in order and steps spread by spread', () => {
    const { sk } = model('double')
    for (let i = 0; i < 6; i++) sk.add({ index: i })
    expect(spreads(sk)).toBe('[0,1] [2,3] [4,5]')
    expect(sk.getNextIndex({ index: 2 }).leftOb).toEqual({ index: 4, vIndex: null })
    expect(sk.getPrevIndex({ index: 4 }).leftOb).toEqual({ index: 2, vIndex: null })
  })

  it('makes a chapter\'s bones again from its grown pages as adding it afresh does', () => {
    const grown = model('double')
    const fresh = model('double')
    for (const { sk } of [grown, fresh]) {
      sk.add({ index: 2, pages: pages(2) })
      sk.add({ index: 4, pages: pages(3) })
    }
    // Chapter 3 fills the gap between 2 and 4. With five pages the joints are [2.0,2.1] [3.0,3.1]
    // [3.2,3.3] [3.4,4.0] [4.1,4.2], and `replace` has to restore the links on both sides to reach
    // them; a second `add` would return early because the chapter is already paginated.
    grown.sk.add({ index: 3, pages: pages(2) })
    grown.sk.replace({ index: 3, pages: pages(5) })
    fresh.sk.add({ index: 3, pages: pages(5) })
    expect(spreads(grown.sk)).toBe(spreads(fresh.sk))
    expect(grown.sk.bones().filter((b) => b.index === 3)).toHaveLength(5)
    expect(grown.sk.getNextIndex({ index: 3, vIndex: 4 }).leftOb).toEqual(fresh.sk.getNextIndex({ index: 3, vIndex: 4 }).leftOb)
  })

  it('keeps spine items below firstDoublePage alone', () => {
    const { sk } = model('double', { firstDoublePage: 2 })
    for (let i = 0; i < 4; i++) sk.add({ index: i })
    expect(spreads(sk)).toBe('[0] [1] [2,3]')
  })

  // Added second, chapter 3 brings five pages in front of the existing spread [4.0,4.1]. An odd
  // count would shift that spread, so 3.0 is marked alone and chapter 4 keeps its pairing. Added
  // first, chapter 3 pairs from 3.0 and its last page shares a spread with 4.0.
  it.each([
    ['3 then 4', [3, 4], '[3.0,3.1] [3.2,3.3] [3.4,4.0] [4.1]'],
    ['4 then 3', [4, 3], '[3.0] [3.1,3.2] [3.3,3.4] [4.0,4.1]'],
  ])('pairs pages across chapters (%s)', (_, order, want) => {
    const { sk } = model('double')
    const count: Record<number, number> = { 3: 5, 4: 2 }
    for (const index of order) sk.add({ index, pages: pages(count[index]) })
    expect(spreads(sk)).toBe(want)
  })

  it('finds the joint of a page counted from the end', () => {
    const { sk } = model('double')
    sk.add({ index: 3, pages: pages(5) })
    sk.add({ index: 4, pages: pages(2) })
    // Negative pages count from the end by adding the chapter's total: -1 in chapter 3 is 5 - 1 =
    // 4, and -2 in chapter 4 is 2 - 2 = 0. Both lie in the spread across the chapter border.
    expect(sk.getJoint(3, -1)?.bones.map((b) => [b.index, b.vIndex])).toEqual([[3, 4], [4, 0]])
    expect(sk.getJoint(4, -2)?.bones.map((b) => [b.index, b.vIndex])).toEqual([[3, 4], [4, 0]])
  })

  it('marks a chapter added before a pair alone, and pairs it once its predecessor arrives', () => {
    const { sk } = model('double')
    sk.add({ index: 5 })
    sk.add({ index: 4 })
    expect(spreads(sk)).toBe('[4,5]')
    sk.add({ index: 3 })
    expect(spreads(sk)).toBe('[3] [4,5]')
    const five = { index: 5, vIndex: null }
    // Unpaginated positions are normalized by parity from `firstDoublePage`: 5 - 0 is odd, so 5
    // moves to 4. Chapter 3 is odd too, but it stands alone, and a single view returns before the
    // parity step.
    sk.normalize(five)
    expect(five).toEqual({ index: 4, vIndex: null })
    const three = { index: 3, vIndex: null }
    sk.normalize(three)
    expect(three).toEqual({ index: 3, vIndex: null })
    // Chapter 2 takes 3 as its partner even though 3 was marked alone: the mark stops a bone from
    // opening a pair, not from being the right side of one.
    sk.add({ index: 2 })
    expect(spreads(sk)).toBe('[2,3] [4,5]')
  })

  it('moves a paginated position to the left side of its spread', () => {
    const { sk } = model('double')
    sk.add({ index: 3, pages: pages(5) })
    sk.add({ index: 4, pages: pages(2) })
    const right = { index: 4, vIndex: 0 }
    sk.normalize(right)
    expect(right).toEqual({ index: 3, vIndex: 4 })
    const last = { index: 3, vIndex: -1 }
    sk.normalize(last)
    expect(last).toEqual({ index: 3, vIndex: 4 })
  })

  it('pairs as single on a portrait window when the build asks for it, at the next add', () => {
    let size = { width: 1280, height: 800 }
    const sk = createSkeleton({ viewMode: () => 'double', settings: () => ({ singleViewOnPortrait: true }), windowSize: () => size, position: () => ({ index: null }) })
    sk.add({ index: 0 })
    sk.add({ index: 1 })
    expect(spreads(sk)).toBe('[0,1]')
    // Portrait means that width * 1.3 is below the height: 600 * 1.3 = 780 is below 800, while
    // 1280 * 1.3 = 1664 is not.
    size = { width: 600, height: 800 }
    expect(spreads(sk)).toBe('[0,1]') // a change of window shape alone does not re-pair
    sk.add({ index: 2 })
    expect(spreads(sk)).toBe('[0] [1] [2]')
  })
})

describe('auto and single view', () => {
  it.each(['auto', 'single'])('%s: every bone is a spread of its own', (mode) => {
    const { sk } = model(mode)
    sk.add({ index: 8 })
    sk.add({ index: 9 })
    sk.add({ index: 10, pages: pages(2) })
    expect(spreads(sk)).toBe('[8] [9] [10.0] [10.1]')
    expect(sk.getCurrentView(8)).toEqual({ view: 'single', index: 8 })
    expect(sk.getCurrentView(10, { vIndex: 1 })).toEqual({ view: 'single', index: 10 })
  })
})

describe('pairs the publication asks for in auto view', () => {
  // Spread sides of pre-paginated items, by index: page-blanche's pattern (a right-hand cover, then left and right pages).
  const SIDES: Record<number, string> = { 0: 'right', 1: 'left', 2: 'right', 3: 'left', 4: 'right', 5: 'left', 6: 'center', 7: 'left' }
  const fixedSpreadSide = (index: number) => SIDES[index]

  // A pair needs left followed directly by right: 5 stays alone because 6 is a centre page, 7
  // because nothing follows it, and in the last row 1 because chapter 2 is absent, so 1 and 3 are
  // not linked.
  it.each([
    ['in order', [0, 1, 2, 3, 4, 5, 6, 7], '[0] [1,2] [3,4] [5] [6] [7]'],
    ['the middle first', [3, 4, 1, 2, 0], '[0] [1,2] [3,4]'],
    ['a gap between left and right', [1, 3, 4], '[1] [3,4]'],
  ])('pairs a left page with the right page after it (%s)', (_, order, want) => {
    const { sk } = model('auto', { fixedSpreadSide })
    for (const index of order) sk.add({ index })
    expect(spreads(sk)).toBe(want)
    expect(sk.getCurrentView(4)).toEqual({ view: 'double', index: 4 })
  })

  it('steps spread by spread and moves the right page of a pair to its left one', () => {
    const { sk } = model('auto', { fixedSpreadSide })
    for (let i = 0; i < 6; i++) sk.add({ index: i })
    expect(sk.getNextIndex({ index: 0 }).leftOb).toEqual({ index: 1, vIndex: null })
    expect(sk.getNextIndex({ index: 1 }).leftOb).toEqual({ index: 3, vIndex: null })
    expect(sk.getPrevIndex({ index: 3 }).leftOb).toEqual({ index: 1, vIndex: null })
    const at = { index: 2, vIndex: null }
    // Parity would leave 2 where it is, since 2 - 0 is even; in auto view the place comes from the
    // left bone of the joint [1,2] instead.
    sk.normalize(at)
    expect(at.index).toBe(1)
  })

  it('never pairs pages of a paginated chapter or items the publication leaves unpaired', () => {
    const { sk } = model('auto', { fixedSpreadSide: (index) => (index === 1 ? 'left' : index === 2 ? 'right' : undefined) })
    sk.add({ index: 1, pages: pages(2) })
    sk.add({ index: 2 })
    sk.add({ index: 3 })
    expect(spreads(sk)).toBe('[1.0] [1.1] [2] [3]')
  })
})

describe('steps at the edges and gaps', () => {
  it('steps past the model: the following chapter\'s first page, the preceding chapter\'s last', () => {
    const { sk } = model('double')
    sk.add({ index: 7, pages: pages(3) })
    expect(sk.getNextIndex({ index: 7, vIndex: 2 }).leftOb).toEqual({ index: 8, vIndex: 0 })
    // Page -1 stands for the last page of a chapter whose page count the model does not know yet;
    // `getJoint` resolves it once the chapter has been added.
    expect(sk.getPrevIndex({ index: 7, vIndex: 0 }).leftOb).toEqual({ index: 6, vIndex: -1 })
  })

  it('links joints across a gap only when their bones are linked', () => {
    const { sk } = model('single')
    sk.add({ index: 0 })
    sk.add({ index: 5 })
    // The joint list runs on from 0 to 5, but the two joints are not linked, so a step leads to
    // the absent neighbour 1 rather than jumping to 5.
    expect(sk.getNextIndex({ index: 0 }).leftOb).toEqual({ index: 1, vIndex: 0 })
    expect(sk.getPrevIndex({ index: 5 }).leftOb).toEqual({ index: 4, vIndex: -1 })
  })

  it('guards a position that has no joint', () => {
    const { sk } = model('double')
    sk.add({ index: 2 })
    expect(sk.getNextIndex({ index: 9, vIndex: 3 }).leftOb).toEqual({ index: 10, vIndex: 0 })
    expect(sk.getPrevIndex({ index: 9 }).leftOb).toEqual({ index: 8, vIndex: -1 })
    const at = { index: 9, vIndex: 1 }
    sk.normalize(at)
    expect(at).toEqual({ index: 9, vIndex: 1 })
    expect(sk.isSingle(9)).toBeUndefined()
    expect(sk.getCurrentView(9)).toBeUndefined()
  })

  it('answers the reading position\'s place against the bounds, taking a page index given as text', () => {
    const { sk, place } = model('double')
    sk.add({ index: 0, pages: pages(3) })
    sk.add({ index: 1 })
    const answer = (fn: 'isFirstChapter' | 'isLastChapter', bound?: { first?: number; last?: number }) => {
      let got: boolean | undefined
      sk[fn](bound, (value) => { got = value })
      return got
    }
    Object.assign(place, { index: 0, vIndex: '1' }) // the spread [0.0,0.1]
    expect(answer('isFirstChapter')).toBe(true)
    expect(answer('isLastChapter')).toBe(false)
    expect(answer('isFirstChapter', { first: 1 })).toBe(false)
    Object.assign(place, { index: 1, vIndex: null }) // the spread [0.2,1]
    expect(answer('isLastChapter')).toBe(true)
    // With the bound 0 the last bone is 0.2, which shares its spread with chapter 1, so the same
    // joint counts as last although the position names chapter 1.
    expect(answer('isLastChapter', { last: 0 })).toBe(true)
    Object.assign(place, { index: 4, vIndex: null }) // not in the model
    expect(answer('isFirstChapter')).toBe(false)
    expect(answer('isLastChapter')).toBe(false)
  })
})

describe('re-adding a chapter', () => {
  it('replaces a single bone by page bones, and changes nothing when re-added in the same form', () => {
    const { sk } = model('double')
    sk.add({ index: 1 })
    sk.add({ index: 2 })
    const before = sk.bones()
    sk.add({ index: 2 })
    expect(sk.bones()).toEqual(before)
    sk.add({ index: 2, pages: pages(3) })
    expect(spreads(sk)).toBe('[1,2.0] [2.1,2.2]')
    expect(sk.getBone(2)?.vIndex).toBe(0)
    // Re-adding compares the form, paginated or not, and not the number of pages; `replace` is the
    // way to change the count.
    sk.add({ index: 2, pages: pages(3) })
    expect(sk.bones().filter((b) => b.index === 2)).toHaveLength(3)
  })

  it('initialize makes one unpaginated bone per chapter of the range', () => {
    const { sk } = model('double')
    sk.add({ index: 9, pages: pages(4) })
    sk.initialize({ first: 1, last: 5 })
    // `last` is exclusive, so bones 1 to 4 are made, and the reset drops the pages of chapter 9.
    expect(spreads(sk)).toBe('[1,2] [3,4]')
  })
})

/** A small seeded random source, so a failing order can be replayed. */
function random(seed: number) {
  let s = seed
  return () => {
    // The product can pass 2 ** 53 and lose low digits, but it does so identically on each run, so
    // a seed still replays the same sequence, with values from 0 up to but not including 1.
    s = (s * 1103515245 + 12345) % 2 ** 31
    return s / 2 ** 31
  }
}

describe('every bone lies in exactly one joint, in reading order', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])('random insertion order, seed %i', (seed) => {
    const rnd = random(seed)
    for (const mode of ['double', 'single', 'auto']) {
      const { sk } = model(mode, { firstDoublePage: Math.floor(rnd() * 3) })
      const chapters = Array.from({ length: 8 }, (_, index) => ({ index, pages: rnd() < 0.3 ? undefined : pages(1 + Math.floor(rnd() * 5)) }))
      const order = [...chapters].sort(() => rnd() - 0.5).slice(0, 3 + Math.floor(rnd() * 6))
      for (const chapter of order) {
        sk.add(chapter)
        const inJoints = sk.joints().flatMap((j) => j.bones)
        expect(new Set(inJoints).size).toBe(inJoints.length)
        expect(new Set(inJoints)).toEqual(new Set(sk.bones()))
        // Page counts stay at 5 or below, so a factor of 1000 keeps chapters apart: page 4 of
        // chapter 2 is 2004 and chapter 3 starts at 3000.
        const key = (b: { index: number; vIndex: number | null }) => b.index * 1000 + (b.vIndex ?? 0)
        const keys = inJoints.map(key)
        expect(keys).toEqual([...keys].sort((a, b) => a - b))
        for (const joint of sk.joints()) {
          expect(joint.bones.length).toBeLessThanOrEqual(mode === 'double' ? 2 : 1)
          for (const bone of joint.bones) expect(bone.joint).toBe(joint)
          // A spread may join only linked neighbours; two chapters with a gap between them must
          // not share one.
          if (joint.bones.length === 2) expect(joint.bones[0].next).toBe(joint.bones[1])
        }
      }
    }
  })
})
