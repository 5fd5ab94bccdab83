/*
 * Checks that importing the module registers a `CatMenuCtrl` service without any keys.
 */
import { describe, expect, it } from 'vitest'
import { get } from '@/shell/registry'
import '@/library/CatMenuCtrl'

describe('CatMenuCtrl', () => {
  it('registers `CatMenuCtrl` with no operations', () => {
    expect(Object.keys(get('CatMenuCtrl'))).toEqual([])
  })
})
