/*
 * Checks the path rule and the zip unpacking against archives built in memory with `zipSync`, so
 * neither disk nor network takes part. The unpacking tests mostly hand `unpackArchive` a target
 * that records the folders and files it is asked for, then compare the records with what the
 * archive held. A refusal is checked by the `ArchiveError` and by the records staying empty, since
 * the rejection alone would not show that nothing was written. No state is shared between tests.
 */
import { describe, expect, it } from 'vitest'
import { strToU8, zipSync } from 'fflate'
import { ArchiveError, confinedName, confinedParts, listArchive, unpackArchive, UNPACK_BATCH_BYTES, type ArchiveTarget } from '@/shell/archive'

/** A target that keeps what it is asked to make and write. */
function memoryTarget() {
  const folders: string[] = []
  const files = new Map<string, string>()
  const target: ArchiveTarget = {
    makeFolder: async (parts) => { folders.push(parts.join('/')) },
    writeFile: async (parts, bytes) => { files.set(parts.join('/'), new TextDecoder().decode(bytes)) },
  }
  return { target, folders, files }
}

describe('confinedParts', () => {
  // Rows whose second value is undefined must be refused. 'a/..' is among them: a ".." part is
  // never resolved, even where the result would stay inside the folder.
  it.each([
    ['book', ['book']],
    ['shelf/book', ['shelf', 'book']],
    ['./a//b/', ['a', 'b']],
    ['a\\b.txt', ['a', 'b.txt']],
    ['../x', undefined],
    ['a/../../x', undefined],
    ['a/..', undefined],
    ['/etc/passwd', undefined],
    ['\\server\\share', undefined],
    ['C:/Windows', undefined],
    ['C:evil', undefined],
    ['a/b:stream', undefined],
    ['', undefined],
    ['./', undefined],
    ['a\0b', undefined],
    [42, undefined],
    [undefined, undefined],
  ])('%j', (path, want) => {
    expect(confinedParts(path)).toEqual(want)
  })

  it('confinedName takes one plain name only', () => {
    expect(confinedName('src.zip')).toBe('src.zip')
    // Confined as a path, but refused for having two parts; '..' already fails in `confinedParts`.
    expect(confinedName('a/src.zip')).toBeUndefined()
    expect(confinedName('..')).toBeUndefined()
  })
})

describe('unpacking', () => {
  it('writes every entry, making the folders of nested entries first', async () => {
    const zip = zipSync({ mimetype: strToU8('application/epub+zip'), 'EPUB/text/ch1.xhtml': strToU8('<p>1</p>'), 'META-INF/': new Uint8Array(0) })
    const { target, folders, files } = memoryTarget()
    await unpackArchive(zip, target)
    expect(Object.fromEntries(files)).toEqual({ mimetype: 'application/epub+zip', 'EPUB/text/ch1.xhtml': '<p>1</p>' })
    // '' is the target folder, made once although `mimetype` asks for it again. 'EPUB' gets no
    // call of its own because the target makes missing parents.
    expect(folders).toEqual(['', 'EPUB/text', 'META-INF'])
  })

  it.each([['../x'], ['/x'], ['a/../../x'], ['C:/x']])('refuses an archive with the entry %s and writes nothing', async (bad) => {
    // The good entry comes first, so checking paths only while writing would leave 'ok.txt'
    // behind.
    const zip = zipSync({ 'ok.txt': strToU8('fine'), [bad]: strToU8('escaped') })
    const { target, folders, files } = memoryTarget()
    await expect(unpackArchive(zip, target)).rejects.toThrow(ArchiveError)
    expect(files.size).toBe(0)
    expect(folders).toEqual([])
  })

  it('refuses data that is no zip archive', async () => {
    const { target, files } = memoryTarget()
    await expect(unpackArchive(strToU8('<html>not found</html>'), target)).rejects.toThrow(ArchiveError)
    expect(files.size).toBe(0)
  })

  it('reports a failing write as an archive error', async () => {
    const zip = zipSync({ 'a.txt': strToU8('a') })
    const target: ArchiveTarget = { makeFolder: async () => undefined, writeFile: () => Promise.reject(new Error('disk full')) }
    await expect(unpackArchive(zip, target)).rejects.toThrow(/disk full/)
  })

  it('decompresses large archives a batch at a time, every entry once and whole', async () => {
    // Two of these exceed the batch limit by two bytes, so the batches are a.bin, then b.bin, then
    // c.bin with small.txt.
    const big = new Uint8Array(UNPACK_BATCH_BYTES / 2 + 1).fill(7)
    const zip = zipSync({ 'a.bin': big, 'b.bin': big, 'c.bin': big, 'small.txt': strToU8('s') })
    const sizes = new Map<string, number>()
    await unpackArchive(zip, { makeFolder: async () => undefined, writeFile: async (parts, bytes) => { sizes.set(parts.join('/'), bytes.length) } })
    expect(Object.fromEntries(sizes)).toEqual({ 'a.bin': big.length, 'b.bin': big.length, 'c.bin': big.length, 'small.txt': 1 })
  })

  it('lists entries without unpacking them', () => {
    const zip = zipSync({ 'a/b.txt': strToU8('bb'), 'c/': new Uint8Array(0) })
    expect(listArchive(zip).map(({ parts, folder, size }) => ({ parts, folder, size }))).toEqual([
      { parts: ['a', 'b.txt'], folder: false, size: 2 },
      { parts: ['c'], folder: true, size: 0 },
    ])
  })
})
