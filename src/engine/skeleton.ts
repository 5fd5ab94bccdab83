/**
 * `skeleton`, the page and spread model: the reading sequence of the open publication as bones (what can be
 * shown: a whole chapter, or one page of a paginated chapter) and joints (the spreads the screen shows at
 * once: one bone, or two side by side). It holds indices only, never content.
 *
 * Bones are linked only between direct neighbours (page k and k+1 of a chapter, the last bone of chapter i
 * and the first of chapter i+1), so a chapter not yet in the model leaves a gap. Joints are rebuilt from
 * scratch on every `add`, by the effective view mode of that moment.
 */
import { get, register } from '@/shell/registry'
import { config } from '@/shell/start/config'
import { isPrePaginatedItem, spineItems, spreadSideOfItem } from '@/engine/package'
import type { PageOb, Position, StepResult } from '@/engine/pageTypes'

export interface Bone {
  index: number
  /** Page number from 0; null when the chapter is not paginated. */
  vIndex: number | null
  /** Page count of a paginated chapter. */
  total?: number
  prev?: Bone
  next?: Bone
  joint?: Joint
  /** In double view this bone opens a joint by itself and is not paired with the bone after it. */
  alone?: boolean
}

export interface Joint {
  /** One or two bones, the left side first. */
  bones: Bone[]
  prev?: Joint
  next?: Joint
}

export type ViewMode = 'single' | 'double' | 'auto' | string

/** What `add` needs of a chapter record. */
export type ChapterEntry = Pick<PageOb, 'pages'> & { index: number }

export interface Skeleton {
  reset(): void
  initialize(range: { first: number; last: number }): void
  add(record: ChapterEntry): void
  /** A chapter's bones made again from its pages (a long chapter's first pages grew to more). */
  replace(record: ChapterEntry): void
  remove(bone: Bone): void
  getBone(index: number, vIndex?: number | null): Bone | undefined
  getJoint(index: number, vIndex?: number | null): Joint | undefined
  getNextIndex(position: Position, callback?: (step: StepResult) => void): StepResult
  getPrevIndex(position: Position, callback?: (step: StepResult) => void): StepResult
  isSingle(index: number, vIndex?: number | null): boolean | undefined
  getCurrentView(index: number, options?: { vIndex?: number | null }): { view: 'single' | 'double'; index: number } | undefined
  normalize(position: Position): void
  isFirstChapter(bound: { first?: number } | null | undefined, callback: (first: boolean) => void): void
  isLastChapter(bound: { last?: number } | null | undefined, callback: (last: boolean) => void): void
  /** The joints in reading order (a copy of the list). */
  joints(): Joint[]
  /** The bones in order of insertion (a copy of the list). */
  bones(): Bone[]
}

export interface SkeletonOptions {
  /** The reader setting `viewMode`. @default `viewMode` of the state record's settings */
  viewMode?: () => ViewMode | undefined
  /** The build settings `firstDoublePage` and `singleViewOnPortrait`. @default config */
  settings?: () => { firstDoublePage?: number; singleViewOnPortrait?: boolean }
  /** The window's inner size. @default window.innerWidth and innerHeight */
  windowSize?: () => { width: number; height: number }
  /** The reading position (the globals `currentIndex` and `currentVIndex`). @default readingPosition() */
  position?: () => { index?: number | null; vIndex?: unknown }
  /** The spread side ("left", "right") of a pre-paginated spine item; none for other items. @default from the open book */
  fixedSpreadSide?: (index: number) => string | undefined
}

interface PositionGlobals {
  currentIndex?: unknown
  currentVIndex?: unknown
}

/**
 * A page index as a number: the route's query gives it as text, so a numeric text counts as its number;
 * anything else that is not a number is no page index.
 */
export function toPageIndex(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value)
  return null
}

/** The reading position the chapter road keeps in the globals `currentIndex` and `currentVIndex`. */
export function readingPosition(win: object | undefined = typeof window === 'undefined' ? undefined : window): { index: number | null; vIndex: number | null } {
  const g = (win ?? {}) as PositionGlobals // the chapter road's globals, read as unknown
  return { index: toPageIndex(g.currentIndex), vIndex: toPageIndex(g.currentVIndex) }
}

function defaultViewMode(): ViewMode | undefined {
  return get('stg').data.settings.viewMode
}

/** The open book's spread side of a pre-paginated spine item. */
function bookFixedSpreadSide(index: number): string | undefined {
  const { epub, book } = get('stg').data
  const item = epub.spine ? spineItems(epub.spine)[index] : undefined
  const layout = (book.meta as { rendition?: { layout?: unknown } } | undefined)?.rendition?.layout
  return item && isPrePaginatedItem(item, layout) ? spreadSideOfItem(item) : undefined
}

export function createSkeleton(options: SkeletonOptions = {}): Skeleton {
  const {
    viewMode = defaultViewMode,
    settings = () => config,
    windowSize = () => ({ width: window.innerWidth, height: window.innerHeight }),
    position = () => readingPosition(),
    fixedSpreadSide = bookFixedSpreadSide,
  } = options

  let boneList: Bone[] = []
  let jointList: Joint[] = []

  const firstDoublePage = () => Number(settings().firstDoublePage) || 0

  /** "double" counts as "single" on a portrait window when the build asks for it. */
  function effectiveViewMode(): ViewMode | undefined {
    const mode = viewMode()
    if (mode !== 'double') return mode
    const { width, height } = windowSize()
    return settings().singleViewOnPortrait && width * 1.3 < height ? 'single' : mode
  }

  const bonesOf = (index: number) => boneList.filter((bone) => bone.index === index)

  function getBone(index: number, vIndex?: number | null): Bone | undefined {
    if (vIndex === undefined || vIndex === null) return boneList.find((bone) => bone.index === index)
    return boneList.find((bone) => bone.index === index && bone.vIndex === vIndex)
  }

  function lastBoneOf(index: number): Bone | undefined {
    const first = getBone(index)
    if (!first) return undefined
    if (first.total !== undefined && first.total > 1) return getBone(index, first.total - 1)
    return first
  }

  /** Takes bones out of the model, in one pass over it (a chapter of thousands of pages is taken out at once). */
  function removeBones(bones: readonly Bone[]): void {
    for (const bone of bones) {
      if (bone.prev) bone.prev.next = undefined
      if (bone.next) bone.next.prev = undefined
    }
    const gone = new Set(bones)
    boneList = boneList.filter((b) => !gone.has(b))
  }

  function remove(bone: Bone): void {
    removeBones([bone])
  }

  /** The bone with the lowest index at or after `first`, the lowest page on ties. */
  function firstBoneFrom(first: number): Bone | undefined {
    let best: Bone | undefined
    for (const bone of boneList) {
      if (bone.index < first) continue
      if (!best || bone.index < best.index || (bone.index === best.index && (bone.vIndex ?? -1) < (best.vIndex ?? -1))) best = bone
    }
    return best
  }

  /** The bone with the highest index at or before `last` (every bone without a bound), the highest page on ties. */
  function lastBoneUpTo(last?: number): Bone | undefined {
    let best: Bone | undefined
    for (const bone of boneList) {
      if (last !== undefined && bone.index > last) continue
      if (!best || bone.index > best.index || (bone.index === best.index && (bone.vIndex ?? -1) > (best.vIndex ?? -1))) best = bone
    }
    return best
  }

  /** After the last bone placed: its next bone, else the first bone of the nearest higher index in the model. */
  function followingBone(placed: Bone): Bone | undefined {
    if (placed.next) return placed.next
    let nearest: number | undefined
    for (const bone of boneList) {
      if (bone.index > placed.index && (nearest === undefined || bone.index < nearest)) nearest = bone.index
    }
    return nearest === undefined ? undefined : getBone(nearest)
  }

  /**
   * In "auto" view the publication pairs its fixed pages itself: a pre-paginated item meant for the left side
   * followed by one meant for the right side forms a spread.
   */
  function isAutoSpread(bone: Bone): boolean {
    const next = bone.next
    if (!next || bone.vIndex !== null || next.vIndex !== null || next.index !== bone.index + 1) return false
    return fixedSpreadSide(bone.index) === 'left' && fixedSpreadSide(next.index) === 'right'
  }

  function pairJoints(): void {
    jointList = []
    const mode = effectiveViewMode()
    const double = mode === 'double'
    let bone = firstBoneFrom(0)
    let previous: Joint | undefined
    while (bone) {
      const joint: Joint = { bones: [bone] }
      bone.joint = joint
      let last = bone
      let partner: Bone | undefined
      if (double) {
        if (previous) bone.alone = false
        if (!bone.alone && bone.index >= firstDoublePage() && bone.next) partner = bone.next
      } else if (mode === 'auto' && isAutoSpread(bone)) {
        partner = bone.next
      }
      if (partner) {
        last = partner
        joint.bones.push(last)
        last.joint = joint
      }
      if (previous) {
        previous.next = joint
        joint.prev = previous
      }
      jointList.push(joint)
      previous = last.next ? joint : undefined
      bone = followingBone(last)
    }
  }

  function add(record: ChapterEntry): void {
    const { index } = record
    const pages = record.pages ?? []
    const existing = getBone(index)
    if (existing) {
      const sameForm = existing.total !== undefined ? pages.length > 0 : pages.length === 0
      if (sameForm) return
      removeBones(bonesOf(index))
    }
    const created: Bone[] = pages.length > 0
      ? pages.map((_, vIndex) => ({ index, vIndex, total: pages.length }))
      : [{ index, vIndex: null }]
    created.forEach((bone, i) => {
      if (i === 0) return
      bone.prev = created[i - 1]
      created[i - 1].next = bone
    })
    boneList.push(...created)
    const first = created[0]
    const last = created[created.length - 1]
    const before = lastBoneOf(index - 1)
    if (before) {
      before.next = first
      first.prev = before
    }
    const after = getBone(index + 1)
    if (after) {
      after.prev = last
      last.next = after
    }
    if (effectiveViewMode() === 'double' && !getBone(index - 1)?.joint) {
      const nextJoint = after?.joint
      if (nextJoint) {
        const aligned = nextJoint.bones.length === 1 && nextJoint.bones[0].index >= firstDoublePage()
        const odd = created.length % 2 === 1
        if (!(aligned && odd) && !(!aligned && !odd)) first.alone = true
      }
    }
    pairJoints()
  }

  function getJoint(index: number, vIndex?: number | null): Joint | undefined {
    let wanted = vIndex ?? null
    for (const joint of jointList) {
      for (const bone of joint.bones) {
        if (bone.index !== index) continue
        if (wanted !== null && wanted <= -1 && bone.total !== undefined) wanted += bone.total
        if (wanted === null || bone.vIndex === null || bone.vIndex === wanted) return joint
      }
    }
    return undefined
  }

  const asPosition = (bone: Bone): Position => ({ index: bone.index, vIndex: bone.vIndex })

  // A position without a joint (one the callers never added) steps as an unpaginated chapter would.
  function getNextIndex(at: Position, callback?: (step: StepResult) => void): StepResult {
    const joint = getJoint(at.index, toPageIndex(at.vIndex))
    let step: StepResult
    if (joint?.next) step = { leftOb: asPosition(joint.next.bones[0]) }
    else step = { leftOb: { index: (joint ? joint.bones[joint.bones.length - 1].index : at.index) + 1, vIndex: 0 } }
    callback?.(step)
    return step
  }

  function getPrevIndex(at: Position, callback?: (step: StepResult) => void): StepResult {
    const joint = getJoint(at.index, toPageIndex(at.vIndex))
    let step: StepResult
    if (joint?.prev) step = { leftOb: asPosition(joint.prev.bones[0]) }
    else step = { leftOb: { index: (joint ? joint.bones[0].index : at.index) - 1, vIndex: -1 } }
    callback?.(step)
    return step
  }

  function isSingle(index: number, vIndex?: number | null): boolean | undefined {
    const joint = getJoint(index, toPageIndex(vIndex))
    return joint ? joint.bones.length === 1 : undefined
  }

  function getCurrentView(index: number, { vIndex }: { vIndex?: number | null } = {}) {
    const joint = getJoint(index, toPageIndex(vIndex))
    if (!joint) return undefined
    return { view: joint.bones.length === 2 ? ('double' as const) : ('single' as const), index }
  }

  function normalize(at: Position): void {
    if (getCurrentView(at.index, { vIndex: at.vIndex })?.view !== 'double') return
    const vIndex = toPageIndex(at.vIndex)
    if (vIndex !== null) {
      const first = getJoint(at.index, vIndex)?.bones[0]
      if (!first) return
      if (first.index !== at.index || (first.vIndex !== null && first.vIndex !== vIndex)) {
        at.index = first.index
        if (first.vIndex !== null) at.vIndex = first.vIndex
      }
      return
    }
    if (effectiveViewMode() === 'auto') {
      // The publication's own pairs do not follow the parity of the spine: the spread's left page is the place.
      const first = getJoint(at.index)?.bones[0]
      if (first) at.index = first.index
      return
    }
    const offset = at.index - firstDoublePage()
    if (offset > 0 && offset % 2 === 1) at.index -= 1
  }

  /** The joint of the reading position; a position the model does not hold has none. */
  function currentJoint(): Joint | undefined {
    const { index, vIndex } = position()
    if (index === undefined || index === null) return undefined
    return getJoint(index, toPageIndex(vIndex))
  }

  function isFirstChapter(bound: { first?: number } | null | undefined, callback: (first: boolean) => void): void {
    const joint = currentJoint()
    callback(joint !== undefined && joint === firstBoneFrom(bound?.first ?? 0)?.joint)
  }

  function isLastChapter(bound: { last?: number } | null | undefined, callback: (last: boolean) => void): void {
    const joint = currentJoint()
    callback(joint !== undefined && joint === lastBoneUpTo(bound?.last)?.joint)
  }

  function reset(): void {
    boneList = []
    jointList = []
  }

  function initialize({ first, last }: { first: number; last: number }): void {
    reset()
    for (let i = first; i < last; i++) add({ index: i })
  }

  return {
    reset,
    initialize,
    add,
    replace(record) {
      removeBones(bonesOf(record.index))
      add(record)
    },
    remove,
    getBone,
    getJoint,
    getNextIndex,
    getPrevIndex,
    isSingle,
    getCurrentView,
    normalize,
    isFirstChapter,
    isLastChapter,
    joints: () => [...jointList],
    bones: () => [...boneList],
  }
}

declare module '@/shell/registry' {
  interface Services {
    skeleton: Skeleton
  }
}

register('skeleton', () => createSkeleton())
