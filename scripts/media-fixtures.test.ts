/*
 * Regenerates the fixture book's chapters and WAV and compares them with the files in the tree, so
 * a change to the records or the generator fails until the script is run again. The clip, recorded
 * live, is checked only by signature and size.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
// @ts-expect-error -- plain ES module of the build scripts, no type declarations
import { MEDIA_BOOK, WAV_SECONDS, WORD_TIMES, mediaChapters, wordsWav } from './media-fixtures.mjs'

describe('the media fixture book', () => {
  it('carries exactly the chapters its records make', () => {
    for (const [name, text] of mediaChapters() as [string, string][]) {
      expect(readFileSync(join(MEDIA_BOOK, 'EPUB', 'xhtml', name), 'utf8')).toBe(text)
    }
  })

  it('has a WAV of 2 s whose tones start at the words\' times, as the script writes it', () => {
    const wav = readFileSync(join(MEDIA_BOOK, 'EPUB', 'audio', 'words.wav'))
    expect(wav.equals(wordsWav())).toBe(true)
    const rate = wav.readUInt32LE(24)
    expect(wav.readUInt32LE(40) / rate).toBe(WAV_SECONDS)
    // Silence just before each word, sound just after its start.
    const at = (t: number) => Math.abs(wav[44 + Math.round(t * rate)] - 128)
    // Takes the peak of 40 samples, 5 ms at 8000 Hz, because a single sample of a tone may fall on
    // a zero crossing.
    const loud = (t: number) => Math.max(...Array.from({ length: 40 }, (_, i) => at(t + i / rate)))
    // The first word starts at 0 and has nothing before it. For 0.5, the silence is sampled from
    // 0.45.
    for (const start of (WORD_TIMES as number[]).slice(1)) expect([loud(start - 0.05), loud(start + 0.01) > 20]).toEqual([0, true])
  })

  it('has a small WebM clip', () => {
    const clip = readFileSync(join(MEDIA_BOOK, 'EPUB', 'video', 'clip.webm'))
    expect([clip.subarray(0, 4).toString('hex'), clip.length < 20_000]).toEqual(['1a45dfa3', true])
  })
})
