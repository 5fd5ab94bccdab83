// The audio, lip-sync and video widgets in the built reader, with the media of test/books/media: a read-along text
// marks its words in time with its sound; one medium plays at a time; a video plays from its splash, in place and in
// the popup frame (which Back closes), leaves full screen on Back, and gives a relative address back at once; two
// streaming videos pressed before the player API has loaded both play; leaving the chapter stops every medium. The
// plays reach the reader's event log through the real registry, once each, when their playback starts. The
// streaming player's loader is answered inside the browser by a stand-in; nothing leaves the machine. Screenshots
// in both skins and in Arabic go to the run's output folder, media/.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { expect, test, untilIdle } from './driver'
import { watchProblems, unexpectedProblems } from './pageProblems'
import { LOOKS, PHONE } from './looks'
import { OUTPUT_DIR, ROOT, publicationSite, site } from './sites'
// @ts-expect-error -- plain ES module of the build scripts, no type declarations
import { chromiumArgs, findChromium } from '../scripts/lib.mjs'

const BOOK = join(ROOT, 'test', 'books', 'media')
const SHOTS = join(OUTPUT_DIR, 'media')
/**
 * The streaming test intercepts this address and compares it whole with the requests the page
 * makes, so it has to be exactly what the layer asks for, character by character.
 */
const LOADER = 'https://www.youtube.com/player_api'
/**
 * Positions from zero in the book's chapter order, as loadChapterByIndex takes them. A chapter
 * inserted in the test book shifts the numbers after it.
 */
const CHAPTER = { plain: 0, audio: 1, video: 2, streaming: 3, autoplay: 4 } as const

// The test browser plays sound without a gesture, as the reader's web views do for a press that reached the layer.
test.use({ launchOptions: { executablePath: process.env.CHROMIUM_PATH || findChromium(), args: [...chromiumArgs(), '--autoplay-policy=no-user-gesture-required'] } })

/**
 * The part of the layer's state that the tests read. youTubeStatus is "loading" between the first
 * press of a streaming video and the loader's answer, and currentVideo is undefined again once the
 * popup frame has closed.
 */
interface Layer {
  currentAudio?: Element
  currentVideo?: Element
  videoIsFullscreen: boolean
  frameIsOpen: boolean
  youTubeStatus?: string
}

interface PageWindow {
  /**
   * The result is unknown on purpose, so each caller casts it to just the method it needs.
   */
  __dorvaneTest: { getService(name: string): unknown }
  dInteractive: Layer
  /** What the page saw: media starting and the reader's event log receiving a play. */
  __log: string[]
}

/** Logs each medium's "playing" and each event that reaches the reader's event log, in the order they came. */
async function watchPlays(page: Page): Promise<void> {
  // Needs an open book, because the events service is looked up here, and has to run before the
  // press that is to be logged. The log lives on the window: it survives a change of chapter but
  // not a new page load.
  await page.evaluate(() => {
    const w = window as unknown as PageWindow
    w.__log = []
    const events = w.__dorvaneTest.getService('events') as { add(e: { action: string; param?: unknown }, cb?: unknown): void }
    // Bound, because the wrapper below calls it as a plain function and it would otherwise lose
    // its service as "this".
    const add = events.add.bind(events)
    events.add = (event, cb) => {
      // Only actions ending in "Played" are kept, written like "event videoPlayed clip.webm", so
      // other events of the reader don't disturb the exact comparisons of the log.
      if (/Played$/.test(event.action)) w.__log.push(`event ${event.action} ${String(event.param)}`)
      // Passed on unchanged, callback included, so the reader's own handling of the event still
      // takes place.
      add(event, cb)
    }
    // Caught on the way down, before the widget's own listener hears it.
    document.addEventListener('playing', (e) => w.__log.push(`playing ${(e.target as Element).closest('.dInteractive')?.id}`), true)
  })
}

/**
 * Each call returns a copy of the log as it stands at that moment, which is why tests waiting for
 * an entry poll this function instead of reading it once.
 */
const log = (page: Page) => page.evaluate(() => (window as unknown as PageWindow).__log)

async function openBook(page: Page, name: string, settings: Record<string, unknown> = {}): Promise<void> {
  // Ionic takes its configuration from window.Ionic when it starts, and its handling of the
  // hardware Back button is off by default in an ordinary browser. The option therefore has to be
  // set by an init script, before the page is opened.
  await page.addInitScript(() => { (window as unknown as { Ionic: unknown }).Ionic = { config: { hardwareBackButton: true } } })
  await page.goto(await site(name, { book: BOOK, settings }))
  await expect(page.locator('#epubInner #plainText')).toBeVisible({ timeout: 20_000 })
  await untilIdle(page)
}

/**
 * Chapters reuse widget ids (di-video-0 is in both the video and the streaming chapter), so
 * firstWidget has to be an id that the chapter being left does not have. Otherwise the wait could
 * be met by the old chapter.
 */
async function toChapter(page: Page, index: number, firstWidget: string): Promise<void> {
  await page.evaluate((i) => {
    const g = (window as unknown as PageWindow).__dorvaneTest
    // The promise is dropped, so evaluate returns at once. The arrival of the chapter is
    // recognised below by a widget's button.
    void (g.getService('chapters') as { loadChapterByIndex(i: number): Promise<unknown> }).loadChapterByIndex(i)
  }, index)
  // Attached, not visible: the button only has to exist for the chapter to count as loaded.
  await expect(page.locator(`#epubInner #${firstWidget} .playBtn`)).toBeAttached({ timeout: 20_000 })
}

/**
 * The id is looked up in the whole page, anew at each use. That stays unambiguous with a popup
 * open, since the copy in the frame has an id of its own.
 */
const buttonOf = (page: Page, id: string) => page.locator(`#${id} .playBtn`)

/** Waits, frame by frame, until the widget marks `text`: a mark lasts half a second, which a slower poll can miss. */
async function untilMarked(page: Page, id: string, text: string): Promise<void> {
  // The default polling of waitForFunction is once per animation frame. The text is compared
  // exactly, so a word's trailing space belongs to it: "three " matches and "three" does not. The
  // function takes one argument, hence the pair.
  await page.waitForFunction(([i, t]) => document.querySelector(`#${i} .lipSyncCurrentWord`)?.textContent === t, [id, text], { timeout: 5_000 })
}

test.describe('audio and lip-sync widgets', () => {
  // Listeners are put in place before the press, since the audio element only comes into being
  // with it. The marks collected while it plays are then checked against the words' start times.
  test('a lip-sync paragraph marks its words in time with its sound, and the play is reported once it starts', async ({ page }) => {
    const problems = watchProblems(page)
    await openBook(page, 'media-lipsync')
    await toChapter(page, CHAPTER.audio, 'di-lipsync-2')
    await watchPlays(page)
    // Each time update, after the widget has moved its mark: the time and the word marked.
    await page.evaluate(() => {
      const w = window as unknown as { __marks: [number, string][] }
      w.__marks = []
      // Mutation callbacks run once the inserting code has finished, and listeners on one element
      // are called in the order they were added. The listener added here thus comes after those
      // the widget attached while inserting its player, and sees the mark already moved.
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of change.addedNodes) {
            // Only the inserted nodes themselves are examined, not their descendants, so the audio
            // element has to be inserted directly to be noticed.
            if (!(node instanceof HTMLAudioElement)) continue
            node.addEventListener('timeupdate', () => {
              w.__marks.push([node.currentTime, document.querySelector('#di-lipsync-2 .lipSyncCurrentWord')?.textContent ?? ''])
            })
          }
        }
      }).observe(document.getElementById('di-lipsync-2')!, { childList: true, subtree: true })
    })
    await expect(page.locator('#di-lipsync-2 .audioContainer')).toHaveCSS('text-align', 'center')
    await buttonOf(page, 'di-lipsync-2').click()
    await expect(page.locator('#di-lipsync-2')).toHaveClass(/\bplaying\b/)
    await expect(page.locator('#di-lipsync-2 audio source')).toHaveAttribute('src', 'epub/EPUB/audio/words.wav')
    const word = page.locator('#di-lipsync-2 .lipSyncCurrentWord')
    await untilMarked(page, 'di-lipsync-2', 'three ')
    // All four values are read in one call, because the mark moves on after half a second. The
    // matrix is a scale of 1.3, and inline-block is part of the effect: a transform does nothing
    // on a plain inline box.
    expect(await word.evaluate((w) => {
      const s = getComputedStyle(w)
      return [s.color, s.textDecorationLine, s.transform, s.display]
    })).toEqual(['rgb(192, 57, 43)', 'underline', 'matrix(1.3, 0, 0, 1.3, 0, 0)', 'inline-block'])
    // With recursive set, a folder that already exists is no error, so several tests can do this
    // in any order.
    mkdirSync(SHOTS, { recursive: true })
    await page.screenshot({ path: join(SHOTS, 'lipsync-marking.png') })
    await page.waitForFunction(() => (document.querySelector('#di-lipsync-2 audio') as HTMLAudioElement | null)?.ended, undefined, { timeout: 10_000 })
    const marks = await page.evaluate(() => (window as unknown as { __marks: [number, string][] }).__marks)
    // The second at which each word starts, in step with the words below.
    const times = [0, 0.5, 1, 1.5]
    const words = ['One ', 'two ', 'three ', 'four']
    // Counts the starts already reached and takes the last of them. At 1.2 s the starts 0, 0.5 and
    // 1 have passed, three of them, so the word is words[2], "three ". A start belongs to its own
    // word: at exactly 0.5 s it is "two ".
    const expected = (t: number) => words[times.filter((start) => start <= t).length - 1]
    // Keeps the loop below from passing on an empty or nearly empty list.
    expect(marks.length).toBeGreaterThan(4)
    // The time stands on both sides only so that a failure shows when the wrong word was marked.
    for (const [t, marked] of marks) expect([t, marked]).toEqual([t, expected(t)])
    // A Set keeps the order of first appearance, so this proves that each word was marked, in
    // reading order, and that no update found the text without a mark.
    expect([...new Set(marks.map(([, m]) => m))]).toEqual(words)
    // The whole log is compared: a second report, or one that came before playback started, would
    // fail here.
    expect(await log(page)).toEqual(['playing di-lipsync-2', 'event audioPlayed epub/EPUB/audio/words.wav'])
    expect(unexpectedProblems(problems)).toEqual([])
  })

  test('starting a second audio stops the first; leaving the chapter stops every medium', async ({ page }) => {
    const problems = watchProblems(page)
    await openBook(page, 'media-one-at-a-time')
    await toChapter(page, CHAPTER.audio, 'di-audio-0')
    await watchPlays(page)
    await buttonOf(page, 'di-audio-0').click()
    await expect.poll(() => log(page)).toContain('playing di-audio-0')
    // A string given to toHaveClass has to equal the whole class attribute, so this also rules out
    // a leftover "loading".
    await expect(buttonOf(page, 'di-audio-0')).toHaveClass('playBtn di-btn hide')
    await page.screenshot({ path: join(SHOTS, 'audio-playing.png') })
    // The file named from the book's root is the same file as the one beside the chapter.
    await buttonOf(page, 'di-audio-1').click()
    await expect.poll(() => log(page)).toContain('playing di-audio-1')
    // A single source in the whole chapter shows two things: the first player was taken out, and
    // the second widget's address resolved to the same file.
    expect(await page.evaluate(() => [...document.querySelectorAll('#epubInner audio source')].map((s) => s.getAttribute('src')))).toEqual(['epub/EPUB/audio/words.wav'])
    await expect(page.locator('#di-audio-0')).not.toHaveClass(/\bplaying\b/)
    await expect(buttonOf(page, 'di-audio-0')).toHaveClass('playBtn di-btn')
    await expect(page.locator('#di-audio-0 audio')).toHaveCount(0)
    await buttonOf(page, 'di-lipsync-2').click()
    await expect(buttonOf(page, 'di-audio-1')).toHaveClass('playBtn di-btn')
    await expect.poll(() => log(page)).toContain('playing di-lipsync-2')
    // A handle to the element itself, because it is to be examined after it has left the document,
    // where a locator could no longer find it.
    const player = await page.evaluateHandle(() => document.querySelector('#di-lipsync-2 audio') as HTMLAudioElement)
    // The plain chapter is recognised by its text, whereas toChapter would wait for a widget's
    // button.
    await page.evaluate(() => {
      const g = (window as unknown as PageWindow).__dorvaneTest
      void (g.getService('chapters') as { loadChapterByIndex(i: number): Promise<unknown> }).loadChapterByIndex(0)
    })
    await expect(page.locator('#epubInner #plainText')).toBeVisible({ timeout: 20_000 })
    // Taking a media element out of the page is not enough to show that its sound ended, so both
    // the pause and the removal are checked.
    expect(await player.evaluate((p) => [p.paused, p.isConnected])).toEqual([true, false])
    expect(await page.evaluate(() => [...document.querySelectorAll('audio, video')].filter((m) => !(m as HTMLMediaElement).paused).length)).toBe(0)
    // One report for each of the three presses. They read alike because all three widgets play the
    // same file.
    expect((await log(page)).filter((l) => l.startsWith('event'))).toEqual([
      'event audioPlayed epub/EPUB/audio/words.wav', 'event audioPlayed epub/EPUB/audio/words.wav', 'event audioPlayed epub/EPUB/audio/words.wav',
    ])
    expect(unexpectedProblems(problems)).toEqual([])
  })

  test('with its button off, a read-along text that starts by itself still marks its words', async ({ page }) => {
    const problems = watchProblems(page)
    await openBook(page, 'media-autoplay')
    await page.evaluate(() => {
      const g = (window as unknown as PageWindow).__dorvaneTest
      void (g.getService('chapters') as { loadChapterByIndex(i: number): Promise<unknown> }).loadChapterByIndex(4)
    })
    // Nothing is pressed in this test, so the class can only come from the widget starting by
    // itself.
    await expect(page.locator('#epubInner #di-lipsync-0')).toHaveClass(/\bplaying\b/, { timeout: 20_000 })
    await expect(page.locator('#di-lipsync-0 .audioContainer')).toBeHidden()
    await untilMarked(page, 'di-lipsync-0', 'without ')
    await expect(page.locator('#di-lipsync-0 .lipSyncCurrentWord')).toHaveCSS('color', 'rgb(30, 138, 90)')
    expect(unexpectedProblems(problems)).toEqual([])
  })
})

test.describe('video widgets', () => {
  test('a video plays from its splash and keeps its ratio; a relative address gives the widget back at once', async ({ page }) => {
    const problems = watchProblems(page)
    await openBook(page, 'media-video')
    await toChapter(page, CHAPTER.video, 'di-video-0')
    await watchPlays(page)
    const video = page.locator('#di-video-0')
    await expect(video).toHaveCSS('background-image', /img\/splash\.svg/)
    await expect(video).toHaveCSS('height', '180px') // 320 px wide, in the ratio 640:360
    await page.screenshot({ path: join(SHOTS, 'video-splash.png') })
    await buttonOf(page, 'di-video-0').click()
    await expect(buttonOf(page, 'di-video-0')).toHaveClass('playBtn di-btn hide')
    // The video's event carries the bare file name, whereas the audio events carry the whole path.
    await expect.poll(() => log(page)).toEqual(['playing di-video-0', 'event videoPlayed clip.webm'])
    const player = page.locator('#di-video-0 video')
    // The splash has become the poster, and crossOrigin is null, meaning that the player has no
    // crossorigin attribute.
    expect(await player.evaluate((v: HTMLVideoElement) => [v.getAttribute('src'), v.getAttribute('poster'), v.getAttribute('controlslist'), v.crossOrigin, v.className]))
      .toEqual(['epub/EPUB/video/clip.webm', 'epub/EPUB/img/splash.svg', 'nodownload', null, 'di-noHighlight hideDownloadBtn'])
    await expect(video).toHaveCSS('background-image', 'none')
    await page.screenshot({ path: join(SHOTS, 'video-playing.png') })

    // This widget's address is the relative one: its button comes back, and no player is left
    // behind.
    await buttonOf(page, 'di-video-2').click()
    await expect(buttonOf(page, 'di-video-2')).toHaveClass('playBtn di-btn')
    await expect(page.locator('#di-video-2')).not.toHaveClass(/\bplaying\b/)
    await expect(page.locator('#di-video-2 video')).toHaveCount(0)
    await expect(buttonOf(page, 'di-video-0')).toHaveClass('playBtn di-btn') // the medium that played was stopped
    expect(unexpectedProblems(problems)).toEqual([])
  })

  test('a video in full screen leaves it on Back', async ({ page }) => {
    await openBook(page, 'media-fullscreen')
    await toChapter(page, CHAPTER.video, 'di-video-0')
    await buttonOf(page, 'di-video-0').click()
    await expect(page.locator('#di-video-0 video')).toBeAttached()
    // Full screen needs a gesture: the request is made as one.
    const cdp = await page.context().newCDPSession(page)
    // awaitPromise holds the test until the browser has granted full screen. The layer's own flag
    // is polled afterwards, as it may follow a little later.
    await cdp.send('Runtime.evaluate', { expression: 'document.querySelector("#di-video-0 video").requestFullscreen()', userGesture: true, awaitPromise: true })
    await expect.poll(() => page.evaluate(() => (window as unknown as PageWindow).dInteractive.videoIsFullscreen)).toBe(true)
    // The event Cordova sends to the document for the hardware Back button, sent by hand here.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')))
    await expect.poll(() => page.evaluate(() => [(window as unknown as PageWindow).dInteractive.videoIsFullscreen, document.fullscreenElement === null])).toEqual([false, true])
    // Back was used up by leaving full screen and did not go on to open the exit dialog.
    await expect(page.locator('ion-modal#exitModal')).toHaveCount(0)
  })

  test('a popup video opens in the frame with an id of its own, plays there, and Back closes it', async ({ page }) => {
    const problems = watchProblems(page)
    await openBook(page, 'media-popup')
    await toChapter(page, CHAPTER.video, 'di-video-1')
    await watchPlays(page)
    await buttonOf(page, 'di-video-1').click()
    const copy = page.locator('#dInteractiveFrame #di-video-popup-1')
    await expect(copy.locator('video')).toBeAttached()
    await expect.poll(() => log(page)).toEqual(['playing di-video-popup-1', 'event videoPlayed clip.webm'])
    expect(await page.locator('#di-video-1 video').count()).toBe(0)
    const box = await page.locator('#dInteractiveFrame').boundingBox()
    // Compares the ratio with 16:9 and leaves room for rounding: 640 by 360 gives 1.78 × 9 = 16. A
    // missing box gives 0 and fails.
    expect(Math.round((box?.width ?? 0) / (box?.height ?? 1) * 9)).toBe(16)
    await page.waitForTimeout(300)
    await page.screenshot({ path: join(SHOTS, 'video-popup.png') })
    // A step back in the browser's history, unlike the "backbutton" event of the full-screen test.
    // The page itself has to stay, as the checks below still read the layer's state from it.
    await page.goBack()
    await expect.poll(() => page.evaluate(() => (window as unknown as PageWindow).dInteractive.frameIsOpen)).toBe(false)
    await expect(page.locator('#di-video-popup-1')).toHaveCount(0)
    expect(await page.evaluate(() => (window as unknown as PageWindow).dInteractive.currentVideo)).toBeUndefined()
    await expect(page.locator('#epubInner #di-video-1')).toBeVisible()
    expect(unexpectedProblems(problems)).toEqual([])
  })

  test('two streaming videos pressed before the player API answers both play, and nothing leaves the machine', async ({ page }) => {
    const problems = watchProblems(page)
    const outside: string[] = []
    // Listening starts before the book is opened, so that requests made during loading are
    // collected as well. Those to the test server and inline data are left out.
    page.on('request', (r) => { if (!r.url().startsWith(process.env.DORVANE_E2E_URL ?? '') && !r.url().startsWith('data:')) outside.push(r.url()) })
    // Does nothing until the loader has been requested; the route handler then puts the real reply
    // here. Calling it before "asked" has resolved would leave the request hanging.
    let answer: () => void = () => undefined
    const asked = new Promise<void>((resolve) => {
      void page.route(LOADER, (route) => {
        resolve()
        // The reply is only prepared, not sent, which holds the layer in its loading state for as
        // long as the test needs. It is assigned in the same run as resolve(), so it is in place
        // when the test continues after "asked".
        answer = () => void route.fulfill({
          contentType: 'text/javascript',
          // The player API's stand-in: each player takes its container's place and reports that it plays.
          body: `window.YT = { PlayerState: { PLAYING: 1 }, Player: function (id, options) {
            var box = document.getElementById(id), player = document.createElement('div');
            player.id = id; player.className = 'playerStandIn'; player.style.cssText = 'color:#fff;padding:8px;font:14px sans-serif'; player.setAttribute('data-video', options.videoId);
            player.textContent = 'Streaming ' + options.videoId; box.parentNode.replaceChild(player, box);
            setTimeout(function () { options.events.onStateChange({ data: 1 }) }, 50);
          } };
          window.onYouTubePlayerAPIReady();`,
        })
      })
    })
    await openBook(page, 'media-streaming')
    await toChapter(page, CHAPTER.streaming, 'di-video-0')
    await watchPlays(page)
    await buttonOf(page, 'di-video-0').click()
    await asked
    await buttonOf(page, 'di-video-1').click()
    // The second press came while the loader was still unanswered; without this check the test
    // could pass without ever meeting that case.
    expect(await page.evaluate(() => (window as unknown as PageWindow).dInteractive.youTubeStatus)).toBe('loading')
    await expect(buttonOf(page, 'di-video-1')).toHaveClass('playBtn di-btn loading')
    await expect(buttonOf(page, 'di-video-0')).toHaveClass('playBtn di-btn') // stopped by the second press
    answer()
    await expect(page.locator('#di-video-1 .playerStandIn')).toHaveAttribute('data-video', 'shortForm2')
    await expect(buttonOf(page, 'di-video-1')).toHaveClass('playBtn di-btn hide')
    // One event only: the first video, stopped while waiting, is not reported. There is no
    // "playing" line either, because the player here is a div and not a media element.
    await expect.poll(() => log(page)).toEqual(['event videoPlayed https://youtu.be/shortForm2'])
    // The API is loaded by now, so this press plays without another request, as the script count
    // and the request list below confirm.
    await buttonOf(page, 'di-video-0').click()
    await expect(page.locator('#di-video-0 .playerStandIn')).toHaveAttribute('data-video', 'longForm01')
    await expect(page.locator('#di-video-1 .playerStandIn')).toHaveCount(0)
    await expect(buttonOf(page, 'di-video-1')).toHaveClass('playBtn di-btn')
    await expect.poll(() => log(page)).toEqual(['event videoPlayed https://youtu.be/shortForm2', 'event videoPlayed https://www.youtube.com/watch?v=longForm01'])
    expect(await page.locator('script[src="' + LOADER + '"]').count()).toBe(1)
    // Repeats are kept in the list, so this also proves that the loader was requested just once.
    expect(outside).toEqual([LOADER])
    await page.screenshot({ path: join(SHOTS, 'streaming.png') })
    expect(unexpectedProblems(problems)).toEqual([])
  })
})

test.describe('on a page of their own', () => {
  test("the publication's copy of the layer plays a read-along text and a video from their own buttons", async ({ page }) => {
    const problems = watchProblems(page, { warnings: true })
    // Opens a page of the publication directly, without the reader around it, so openBook and its
    // services play no part here.
    await page.goto(publicationSite('media-standalone', BOOK, 'EPUB/xhtml/alone.xhtml'))
    await expect(page.locator('#di-lipsync-0 .contentContainer a')).toHaveAttribute('onclick', 'return false;')
    // Confirms both conditions of the test: the reader's marker is absent, and the page was parsed
    // as XML and not as HTML.
    expect(await page.evaluate(() => ['isDorvane' in window, document.contentType])).toEqual([false, 'application/xhtml+xml'])
    await buttonOf(page, 'di-lipsync-0').click()
    // Relative to the page's own folder: from EPUB/xhtml/ it leads to EPUB/audio/words.wav, the
    // file that has an "epub/" path inside the reader.
    await expect(page.locator('#di-lipsync-0 audio source')).toHaveAttribute('src', '../audio/words.wav')
    // The link's two words are words of their own; the last word, a text after the link, is never marked.
    const marked = await page.waitForFunction(() => {
      const word = document.querySelector('#di-lipsync-0 .lipSyncCurrentWord')
      // False keeps the wait going; the array ends it and becomes its result. The colour is thus
      // read in the same frame in which the word was found marked.
      return word?.textContent === 'its ' && [word.localName, getComputedStyle(word).color]
    }, undefined, { timeout: 5_000 })
    expect(await marked.jsonValue()).toEqual(['span', 'rgb(53, 102, 214)'])
    await untilMarked(page, 'di-lipsync-0', 'own')
    // After "own" the mark goes away altogether instead of moving on to the text behind the link.
    await expect(page.locator('#di-lipsync-0 .lipSyncCurrentWord')).toHaveCount(0, { timeout: 5_000 })
    await buttonOf(page, 'di-video-1').click()
    await expect(buttonOf(page, 'di-video-1')).toHaveClass('playBtn di-btn hide')
    await expect(buttonOf(page, 'di-lipsync-0')).toHaveClass('playBtn di-btn')
    expect(await page.locator('#di-video-1 video').evaluate((v: HTMLVideoElement) => [v.getAttribute('src'), v.paused])).toEqual(['../video/clip.webm', false])
    await page.screenshot({ path: join(SHOTS, 'standalone.png') })
    expect(unexpectedProblems(problems)).toEqual([])
  })
})

test.describe('looks', () => {
  // Makes one test for each look. The describe around each is needed because test.use applies to a
  // whole group, so the phone's settings stay with the looks that want them.
  for (const look of LOOKS) {
    test.describe(`${look.skin} skin, ${look.language}`, () => {
      if (look.phone) test.use(PHONE)
      test('the sounds, the read-along text and the videos', async ({ page }) => {
        mkdirSync(SHOTS, { recursive: true })
        const problems = watchProblems(page)
        // Skin and language are part of the name, so each look gets a site name of its own.
        await openBook(page, `media-look-${look.skin}-${look.language}`, look.language === 'ar' ? { defaultLanguage: 'ar' } : {})
        await toChapter(page, CHAPTER.audio, 'di-audio-0')
        await buttonOf(page, 'di-lipsync-2').click()
        // Waits for a mark, so that the screenshot shows the marked word in this skin and
        // language.
        await untilMarked(page, 'di-lipsync-2', 'two ')
        await page.screenshot({ path: join(SHOTS, `audio-${look.skin}-${look.language}.png`) })
        // The read-along text may still be playing here; the change of chapter has to cope with
        // that without reporting a problem.
        await toChapter(page, CHAPTER.video, 'di-video-0')
        await page.waitForTimeout(300)
        await page.screenshot({ path: join(SHOTS, `video-${look.skin}-${look.language}.png`) })
        expect(unexpectedProblems(problems)).toEqual([])
      })
    })
  }
})
