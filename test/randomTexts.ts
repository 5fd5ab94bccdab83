/**
 * Texts made of random runs of the given pieces, the same on every run (a seeded linear congruential
 * generator), for tests that hold a pass against a plainer form of it on many mixed inputs.
 */
export function randomTexts(pieces: readonly string[], { count, maxPieces, seed }: { count: number; maxPieces: number; seed: number }): string[] {
  let state = seed
  const random = () => ((state = (state * 1103515245 + 12345) % 2147483648) / 2147483648)
  const texts: string[] = []
  for (let k = 0; k < count; k++) {
    let text = ''
    const length = 1 + Math.floor(random() * maxPieces)
    for (let t = 0; t < length; t++) text += pieces[Math.floor(random() * pieces.length)]
    texts.push(text)
  }
  return texts
}
