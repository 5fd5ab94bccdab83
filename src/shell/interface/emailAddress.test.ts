/*
 * Checks `acceptedEmail` against a shared table of typed texts and expected results, then against
 * non-strings, which are refused before any trimming.
 */
import { describe, expect, it } from 'vitest'
import { acceptedEmail } from '@/shell/interface/emailAddress'
import { EMAIL_FIELD_CASES } from '../../../test/emailCases'

describe('acceptedEmail', () => {
  it.each(EMAIL_FIELD_CASES)('%j', (typed, accepted) => {
    expect(acceptedEmail(typed)).toBe(accepted)
  })

  it.each([undefined, null, 42, {}])('%j is no address', (value) => {
    expect(acceptedEmail(value)).toBeUndefined()
  })
})
