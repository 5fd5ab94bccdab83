// @vitest-environment node
// Activity statements: the analytics event, and the post with the learner's name and e-mail, with a script's
// sign-in-like fields left out.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { provide } from '@/shell/registry'
import { replaceConfig } from '@/shell/start/config'
import { createTinCan } from '@/reader/tinCan'

let posted: Record<string, unknown>[]
/**
 * The fake cloudParam reads this variable at each call, so a test can still change it after
 * beforeEach has run.
 */
let permission: boolean
let user: Record<string, unknown>

beforeEach(() => {
  posted = []
  permission = true
  user = {}
  // Without gAnalyticsID, send skips the analytics branch; the tests that need an event set the id
  // themselves.
  replaceConfig({ dorvane: { mode: 'book' } })
  provide('stg', { data: { user, book: { meta: { dc: { title: 'Rivers' } } } } } as never)
  provide('backend', {
    cloudParam: (key: string) => (key === 'tincan' ? permission : undefined),
    tincan: (statement: Record<string, unknown>) => posted.push({ ...statement }),
  } as never)
})

describe('send', () => {
  it.each([
    { name: 'a reader with an e-mail and no name', who: { email: 'a@b.org' }, expected: { name: 'User', email: 'a@b.org' } },
    { name: 'a reader signed in with an access code', who: { code: 'X1', name: 'Ann' }, expected: { name: 'Ann', email: 'X1@promocode' } },
    { name: 'no reader', who: {}, expected: { name: 'User' } },
  ])('$name', ({ who, expected }) => {
    // Filled in place because the provided stg holds this very object; assigning a new one to the
    // variable would not reach send.
    Object.assign(user, who)
    const statement = { verb: 'opened', activity: 'Book: Rivers' }
    createTinCan({ analytics: () => undefined }).send(statement)
    expect(posted).toEqual([{ verb: 'opened', activity: 'Book: Rivers', ...expected }])
    // toEqual ignores key order and keys holding undefined. This line also proves the order, and
    // that without a reader email is absent rather than undefined.
    expect(Object.keys(posted[0])).toEqual(['verb', 'activity', ...Object.keys(expected)])
    expect(statement).toEqual(posted[0]) // changed in place
  })

  it("a script's sign-in fields and its own e-mail stay out of the post; its other fields travel", () => {
    // The script's name is overwritten with User, and its email is deleted because this reader has
    // neither an address nor a code. score is not a sign-in field, so it stays.
    const statement = { verb: 'x', activity: 'y', pwd: 'p', code: 'c', env: 'e', cloudid: 1, bid: 2, fingerprint: 'f', email: 'fake@x.org', name: 'Fake', score: 3 }
    createTinCan({ analytics: () => undefined }).send(statement)
    expect(posted).toEqual([{ verb: 'x', activity: 'y', name: 'User', score: 3 }])
  })

  it('with an analytics id: one event labelled with the book title; without the permission no post', () => {
    replaceConfig({ dorvane: { mode: 'book' }, gAnalyticsID: 'UA-1' })
    // The permission is checked after the analytics event, so refusing it stops the post but not
    // the event.
    permission = false
    const ga = vi.fn()
    createTinCan({ analytics: () => ga }).send({ verb: 'navigated', activity: 'Chapter 3: Rivers' })
    // The activity comes before the verb: they fill the event's category and action, and the title
    // its label.
    expect(ga).toHaveBeenCalledExactlyOnceWith('send', 'event', 'Chapter 3: Rivers', 'navigated', 'Rivers')
    expect(posted).toEqual([])
  })

  it('a failing analytics command still lets the post go', () => {
    replaceConfig({ dorvane: { mode: 'book' }, gAnalyticsID: 'UA-1' })
    // The command throws when called, inside send's try block, so the error is only logged and the
    // post follows.
    createTinCan({ analytics: () => () => { throw new Error('blocked') } }).send({ verb: 'v', activity: 'a' })
    expect(posted).toHaveLength(1)
  })
})
