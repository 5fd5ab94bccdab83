/*
 * Raises one event three times and removes listeners in between, to show that the order of adding
 * holds, that a throwing listener is passed over and that a removed one stays silent.
 */
import { describe, expect, it } from 'vitest'
import { emitRoot, onRoot } from '@/shell/state/rootEvents'

describe('root events', () => {
  it('reach every listener in the order added, past one that throws, until it stops listening', () => {
    const heard: string[] = []
    const offA = onRoot('SignIn', (p) => heard.push(`a ${p}`))
    const offB = onRoot('SignIn', () => { throw new Error('broken listener') })
    const offC = onRoot('SignIn', (p) => heard.push(`c ${p}`))
    emitRoot('SignIn', 'okta')
    offA()
    emitRoot('SignIn', 'google')
    offB()
    offC()
    emitRoot('SignIn', 'facebook')
    expect(heard).toEqual(['a okta', 'c okta', 'c google'])
  })
})
