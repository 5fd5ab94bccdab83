// Activity statements in the built reader, through the real registry, posted to the fake library server when the
// library allows them: the book's "opened", the chapter's "navigated", and a script's statement without its
// sign-in-like fields, each with the reader's name and e-mail.
import type { Page } from '@playwright/test'
import { expect, test, untilIdle } from './driver'
import { unexpectedProblems, watchProblems } from './pageProblems'
import { fixtureBook, site } from './sites'
import { field, fieldNames, startLibraryServer, type LibraryServer } from '../test/server/libraryServer'
import { rememberReader } from './signIn'

/**
 * The deep link names this index, window.currentIndex must reach it, and the chapter's statement
 * must start with "Chapter 6: ".
 */
const CHAPTER_ONE = 6

interface TestWindow {
  currentIndex: number | null
  __dorvaneTest: { getService(name: string): unknown }
}

let server: LibraryServer
test.beforeEach(async () => { server = await startLibraryServer({ permissions: { public: false, sync: true, tincan: true } }) })
test.afterEach(async () => { await server.close() })

/**
 * Reads the server's list afresh on each call, so that expect.poll can repeat it until the posts
 * have arrived.
 */
const statements = () => server.received('tincan').map((req) => ({ verb: field(req, 'verb'), activity: field(req, 'activity'), name: field(req, 'name'), names: fieldNames(req) }))

async function open(page: Page): Promise<void> {
  // Runs before the page is loaded, so the reader is already remembered when the book starts.
  await rememberReader(page.context())
  // The settings carry this server's address, so its port goes into the site's name and keeps
  // sites for different servers apart.
  const url = await site(`tincan-${new URL(server.liburl).port}`, {
    book: fixtureBook('moby-dick'),
    settings: { defaultPageScroll: true, dorvane: { mode: 'book', cloudid: '7', liburl: server.liburl } },
  })
  await page.goto(`${url}#/reader/chapter/${CHAPTER_ONE}`)
  await page.waitForFunction((i) => (window as unknown as TestWindow).currentIndex === i, CHAPTER_ONE, { timeout: 30_000 })
  await untilIdle(page)
}

test('the book, the chapter and a script report their statements with the reader, without sign-in fields of their own', async ({ page }) => {
  const problems = watchProblems(page)
  await open(page)
  // Order and further statements do not matter here, as long as both verbs turn up.
  await expect.poll(() => statements().map((s) => s.verb)).toEqual(expect.arrayContaining(['opened', 'navigated']))
  const opened = statements().find((s) => s.verb === 'opened')
  expect(opened?.activity).toMatch(/^Book: /)
  expect(opened?.name).toBe('Reader') // the name the library gave at sign-in
  expect(statements().some((s) => s.verb === 'navigated' && s.activity?.startsWith(`Chapter ${CHAPTER_ONE}: `))).toBe(true)

  await page.evaluate(() => {
    const tinCan = (window as unknown as TestWindow).__dorvaneTest.getService('tinCan') as { send(s: object): void }
    // Of these fields pwd and fingerprint must be dropped, email replaced, and a name added at the
    // end, since the statement has none.
    tinCan.send({ verb: 'answered', activity: 'Quiz 1', pwd: 'stolen', fingerprint: 'f', email: 'other@x.org', score: '3' })
  })
  await expect.poll(() => statements().filter((s) => s.verb === 'answered').length).toBe(1)
  const req = server.received('tincan').find((r) => field(r, 'verb') === 'answered')!
  const names = fieldNames(req)
  // Cuts off the fields sent ahead of the statement. The request holds two e-mails but this part
  // one, so the other stands before the verb.
  const own = names.slice(names.indexOf('verb'))
  expect(own).toEqual(['verb', 'activity', 'email', 'score', 'name']) // the statement's own order; its e-mail now the reader's
  expect(req.fields.filter(([n]) => n === 'email').map(([, v]) => v)).toEqual(['reader@example.org', 'reader@example.org'])
  // A pwd field ahead of the statement is allowed; what must not appear is the script's value.
  expect(req.fields.filter(([n]) => n === 'pwd').map(([, v]) => v)).not.toContain('stolen')
  expect(unexpectedProblems(problems)).toEqual([])
})
