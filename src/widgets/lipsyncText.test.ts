/*
 * Checks the read-along helpers from raw HTML to the moving mark, one stage per group. The
 * preparation cases compare strings, the word-list cases build a detached block and read its
 * leaves, and the mark cases feed playback times to the index lookup and to one marker. The last
 * group compares the text of the style rule. No widget or sound is needed.
 */
import { describe, expect, it } from 'vitest'
import { CURRENT_WORD, WordMarker, highlightRule, prepareLipsyncText, syncIndexAt, wordList } from './lipsyncText'

describe('the read-along text is prepared in four passes', () => {
  // Row five shows the passes sharing the work: "Hello " is one word, so the run pass skips it and
  // the pass for text before an opening tag wraps it. " end" is followed by a closing tag, so
  // neither pass touches it.
  it.each([
    ['each word of a run gets a span, the last one without an added space',
      '<p>The cat sat</p>', '<p><span>The </span><span>cat </span><span>sat</span></p>'],
    ['the last word keeps its trailing white space',
      '<p>one two </p>', '<p><span>one </span><span>two </span></p>'],
    ['words apart by a line break stay in one piece',
      '<p>one\ntwo three</p>', '<p><span>one\ntwo </span><span>three</span></p>'],
    ['a single word ending at a closing tag is not wrapped: its element is the word',
      '<p><b>big</b></p>', '<p><b>big</b></p>'],
    ['text before an opening tag is wrapped whole; a single word after an inline element stays text',
      '<p>Hello <b>bold</b> end</p>', '<p><span>Hello </span><b>bold</b> end</p>'],
    ['a run inside an element of class "parsed" is kept',
      '<p class="parsed">not split here</p>', '<p class="parsed">not split here</p>'],
    ['a run inside pre, code or script is kept',
      '<pre>a b</pre><code>c d</code><script>e f</script>', '<pre>a b</pre><code>c d</code><script>e f</script>'],
    ['a blank text between tags is kept', '<p> <b>x</b></p>', '<p> <b>x</b></p>'],
    ['links with attributes do nothing when clicked', '<p><a href="x.html">see</a></p>', '<p><a onclick="return false;" href="x.html">see</a></p>'],
    ['no-break spaces in a form XHTML knows', '<p>a&nbsp;b</p>', '<p>a&#160;b</p>'],
  ])('%s', (_, content, want) => {
    // The whole string must match, so spacing inside the spans, attribute order and the spelling
    // of the entity all count.
    expect(prepareLipsyncText(content)).toBe(want)
  })
})

describe('the word list', () => {
  // The div is the boundary of the walk: a block without child elements is its own first leaf and
  // gives no words.
  const block = (html: string) => {
    const div = document.createElement('div')
    div.innerHTML = html
    return div
  }
  const texts = (words: Element[]) => words.map((w) => w.textContent)

  it.each([
    ['element leaves in document order, across elements', '<p><span>The </span><span>cat</span></p><p><b>big</b> <i>dog</i></p>', ['The ', 'cat', 'big', 'dog']],
    ['a text node between elements is skipped', prepareLipsyncText('<p>Hello <b>bold</b> end</p>'), ['Hello ', 'bold']],
    ['empty elements are skipped after the first', '<p><span>a</span><span></span><span>b</span></p>', ['a', 'b']],
    ['the first leaf counts even when empty', '<p><span></span><span>b</span></p>', ['', 'b']],
    ['a block with no element has no words', 'only text', []],
  ])('%s', (_, html, want) => {
    expect(texts(wordList(block(html)))).toEqual(want)
  })

  // Two marked words are needed here: getElementsByClassName is live, so removing the class while
  // walking it without a copy would skip the second.
  it('takes the mark off every word first', () => {
    const b = block(`<span class="${CURRENT_WORD}">a</span><span class="x ${CURRENT_WORD}">b</span>`)
    wordList(b)
    expect(b.getElementsByClassName(CURRENT_WORD)).toHaveLength(0)
  })
})

describe('the mark follows the playback time', () => {
  // Three ascending start times against two words in the marker test, so index 2 has a time but no
  // word.
  const sync = [0.2, 0.6, 1.0]
  it.each([
    [0.1, undefined], [0.2, 0], [0.59, 0], [0.6, 1], [5, 2],
  ])('at %s s the index is %s', (t, want) => {
    expect(syncIndexAt(sync, t)).toBe(want)
  })

  it('moves forwards and backwards, and leaves the words where sync runs past them', () => {
    const words = ['a', 'b'].map((t) => {
      const s = document.createElement('span')
      s.textContent = t
      return s
    })
    const marked = () => words.map((w) => w.classList.contains(CURRENT_WORD))
    // The constructor marks the first word before any time arrives; the later steps share this
    // marker, so each starts from the index the previous one left.
    const marker = new WordMarker(words, sync)
    expect(marked()).toEqual([true, false])
    marker.at(0.05) // before the first time: the first word stays marked
    expect(marked()).toEqual([true, false])
    marker.at(0.7)
    expect(marked()).toEqual([false, true])
    marker.at(1.2) // the third time has no word: no mark
    expect([marked(), marker.current]).toEqual([[false, false], 2])
    marker.at(0.3) // seeking back
    expect([marked(), marker.current]).toEqual([[true, false], 0])
  })
})

describe('the rule of the marked word', () => {
  // A scale given as text is converted and counts only above 1, and a colour holding ";" or a
  // brace is dropped whole, leaving an empty rule.
  it.each([
    [{ color: '#c00', underline: true, scale: '1.3' }, '#w .lipSyncCurrentWord{color:#c00;text-decoration:underline;-webkit-transform:scale(1.3);transform:scale(1.3);padding-left:3px;padding-right:3px;display:inline-block}'],
    [{ color: 'red', scale: 1 }, '#w .lipSyncCurrentWord{color:red}'],
    [{ color: 'red;} body{display:none' }, '#w .lipSyncCurrentWord{}'],
    [undefined, '#w .lipSyncCurrentWord{}'],
  ])('%j', (layout, want) => {
    expect(highlightRule('w', layout)).toBe(want)
  })
})
