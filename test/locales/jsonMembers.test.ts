import { describe, expect, it } from 'vitest'
import { JsonScanError, listMembers } from './jsonMembers'

describe('listMembers', () => {
  it('keeps every member in file order, a repeated key twice, with its line', () => {
    const text = '{\n  "a": "first",\n  "b": "x",\n  "a": "second"\n}\n'
    expect(listMembers(text)).toEqual([
      { key: 'a', value: 'first', line: 2 },
      { key: 'b', value: 'x', line: 3 },
      { key: 'a', value: 'second', line: 4 },
    ])
    // What the platform parser makes of the same text: one member, the later value.
    expect(JSON.parse(text)).toEqual({ a: 'second', b: 'x' })
  })

  it('reads the values JSON.parse reads', () => {
    const text = String.raw`{"s": "q\" b\\ s\/ \n\t \u00e9 \ud83d\ude00", "n": -1.5e2, "t": true, "f": false, "z": null,
      "l": [1, [], {}], "o": {"k": "v", "k": "w"}, "": ""}`
    expect(Object.fromEntries(listMembers(text).map((m) => [m.key, m.value]))).toEqual(JSON.parse(text))
  })

  it('reads an empty object', () => {
    expect(listMembers(' { } ')).toEqual([])
  })

  it.each([
    ['a list', '["a"]'],
    ['a text', '"a"'],
  ])('refuses %s, which is JSON but not an object', (_, text) => {
    expect(() => listMembers(text)).toThrow(/must be one JSON object/)
  })

  it.each([
    ['two objects', '{} {}'],
    ['a trailing comma', '{"a": "x",}'],
    ['a missing colon', '{"a" "x"}'],
    ['a single-quoted string', "{'a': 'x'}"],
    ['an unterminated string', '{"a": "x}'],
    ['a raw newline in a string', '{"a": "x\ny"}'],
    ['a bad escape', String.raw`{"a": "\x"}`],
    ['a short unicode escape', String.raw`{"a": "\u12"}`],
    ['a byte-order mark', '\uFEFF{"a": "x"}'],
    ['script around the object', 'var t = {"a": "x"};'],
    ['an empty text', ''],
    ['a leading zero', '{"a": 01}'],
  ])('refuses %s, as JSON.parse does', (_, text) => {
    expect(() => listMembers(text)).toThrow(JsonScanError)
    expect(() => JSON.parse(text)).toThrow()
  })

  it('names the line of a fault', () => {
    expect(() => listMembers('{\n"a": "x",\n"b": oops\n}')).toThrow(/line 3/)
  })
})
