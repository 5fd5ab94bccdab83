/**
 * The message keys that the code asks for, found by scanning the source for the two ways code names a key:
 *
 *   t('key', lc, ...)                  the layout filter, in layouts and in code
 *   translit.get('key', ...)           the translation service, kept in a variable named `translit`
 *   get('translit').get('key', ...)    or fetched from the registry at the call
 *
 * with the key as a literal in single or double quotes. A key held in a variable, or handed on as an error
 * key to the error service, is not seen; write keys in one of the forms above where they are known.
 * Test files are not scanned.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import type { KeyLookup } from './checker'

const PATTERNS: readonly RegExp[] = [
  /(?<![\w$])t\(\s*(['"])([^'"\\\n]+)\1/g,
  /\btranslit(?:'\))?\s*\.get\(\s*(['"])([^'"\\\n]+)\1/g,
]

function sourceFiles(dir: string): string[] {
  const files: string[] = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) files.push(...sourceFiles(path))
    else if (/\.(ts|vue)$/.test(entry.name) && !/\.(test|spec|d)\.ts$/.test(entry.name)) files.push(path)
  }
  return files.sort()
}

/** The key literals that one source text asks for, with their 1-based lines. */
export function findKeysInText(text: string): { key: string; line: number }[] {
  const found: { key: string; line: number; index: number }[] = []
  for (const pattern of PATTERNS) {
    for (const m of text.matchAll(pattern)) {
      const index = m.index ?? 0
      found.push({ key: m[2], index, line: text.slice(0, index).split('\n').length })
    }
  }
  return found.sort((a, b) => a.index - b.index).map(({ key, line }) => ({ key, line }))
}

/** Every key literal asked for under `root` (a folder), with where it stands relative to `base`. */
export function findLookedUpKeys(root: string, base = root): KeyLookup[] {
  return sourceFiles(root).flatMap((file) =>
    findKeysInText(readFileSync(file, 'utf8')).map(({ key, line }) => ({ key, at: `${relative(base, file)}:${line}` })),
  )
}
