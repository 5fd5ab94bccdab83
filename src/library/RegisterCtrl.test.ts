/*
 * Checks the registration rules in two layers. The pure functions come first, as tables: the
 * address pattern, the choice of the refusal message and the choice of the success text. Then the
 * controller runs with recording fakes, to show that a refused form never reaches the server
 * client and that an accepted one is sent, confirmed and left in that order. The fake server
 * client answers synchronously, so these tests need no waiting.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { resetInstances } from '@/shell/registry'
import { provideService } from '../../test/server/backendFixture'
import { createRegisterCtrl, isRegistrationEmail, registrationRefusal, registrationSuccessKey } from '@/library/RegisterCtrl'

describe('the registration\'s address pattern', () => {
  // The label limits come from one leading character plus up to 66 more: 67 pass and 68 fail. The
  // limit binds only the label just before the top-level name, and so does the rule about its
  // first character, which is why "-sub.example.org" passes while "-example.org" does not.
  it.each([
    ['first.last-name_x@mail.example.co.uk', true], // dots, "-" and "_" in the local part, a two-part country ending
    ['Reader@Example.ORG', true], // letter case aside
    ['a@b.io', true],
    ['r@' + 'x'.repeat(67) + '.org', true], // a last label of 67 characters
    ['r@sub.' + 'x'.repeat(67) + '.org', true],
    ['first+tag@example.org', false], // "+" in the local part
    ['reader@localhost', false], // a domain without a dot
    ['reader@example.museums', false], // a top-level name of 7 letters
    ['r@' + 'x'.repeat(68) + '.org', false], // a last label of 68 characters
    ['reader@example.co.uk.', false],
    ['first..last@example.org', false],
    ['.first@example.org', false],
    ['reader@example.c', false],
    ['reader@example.org1', false],
    ['reader@-example.org', false], // the last label begins with a letter, a digit or "_"
    ['reader@-sub.example.org', true], // the labels before it need not
    ['reader.example.org', false], // no "@"
    ['', false],
  ])('%j: %s', (email, passes) => {
    expect(isRegistrationEmail(email)).toBe(passes)
  })

  it.each([
    [{ email1: 'reader@example.org', email2: 'reader@example.org' }, undefined],
    [{ email1: 'Reader@Example.org', email2: 'Reader@Example.org' }, undefined], // the same address twice in mixed capitals
    [{ email1: 'reader@example.org', email2: 'Reader@example.org' }, 'emailsDontMatch'], // differing only in letter case
    [{ email1: 'reader@example.org', email2: '' }, 'emailsDontMatch'],
    [{ email1: 'reader+1@example.org', email2: 'other' }, 'emailFormatError'], // the pattern first
    [{ email1: '', email2: '' }, 'emailFormatError'],
  ])('%j is refused with %j', (form, refused) => {
    expect(registrationRefusal(form)).toBe(refused)
  })

  // Only a truthy `approvalRequired` inside an object selects the approval text; a plain `true`,
  // an empty answer or none at all falls back to the ordinary one.
  it.each([
    [{ success: { approvalRequired: true } }, 'd_accountCreatedApprovalRequired'],
    [{ success: { approvalRequired: false } }, 'd_accountCreated'],
    [{ success: true }, 'd_accountCreated'],
    [{}, 'd_accountCreated'],
    [undefined, 'd_accountCreated'],
  ])('the answer %j shows %s', (answer, key) => {
    expect(registrationSuccessKey(answer)).toBe(key)
  })
})

describe('RegisterCtrl', () => {
  let calls: unknown[][]
  let answer: unknown
  beforeEach(() => {
    resetInstances()
    calls = []
    answer = { success: true }
    // The "T:" prefix makes it visible that a text went through the translation instead of being
    // shown as a bare key.
    provideService('translit', { getLang: () => 'en', get: (key: string) => `T:${key}` })
    provideService('error', { update: (report: unknown) => calls.push(['error', report]) })
    provideService('modals', { show: (d: unknown) => calls.push(['modals.show', d]) })
    provideService('router', { back: () => calls.push(['back']) })
    provideService('backend', {
      register: (form: unknown, cb: (a: unknown) => void) => {
        calls.push(['register', form])
        // With `answer` undefined the callback is never run, which is how the server client
        // behaves after showing a refusal itself.
        if (answer) cb(answer)
      },
    })
  })

  it('a refused form shows its message and posts nothing', () => {
    const ctrl = createRegisterCtrl()
    // Both addresses fit the pattern and differ only in their endings, so the form gets past the
    // first check and fails on the comparison.
    Object.assign(ctrl.user, { email1: 'reader@example.org', email2: 'reader@example.com' })
    ctrl.create()
    expect(calls).toEqual([['error', { error: 'emailsDontMatch' }]])
  })

  it.each([
    [{ success: true }, 'T:d_accountCreated'],
    [{ success: { approvalRequired: true } }, 'T:d_accountCreatedApprovalRequired'],
  ])('registers the form; the answer %j shows its text and goes back', (reply, text) => {
    answer = reply
    const ctrl = createRegisterCtrl()
    Object.assign(ctrl.user, { email1: 'new@example.org', email2: 'new@example.org', promocode: 'P1' })
    ctrl.create()
    // The dialog is shown before the step back, and the promo code travels with the form only
    // because it was typed.
    expect(calls).toEqual([
      ['register', { email1: 'new@example.org', email2: 'new@example.org', promocode: 'P1' }],
      ['modals.show', { mode: 'success', successOptions: { msg: text } }],
      ['back'],
    ])
  })

  it('a refusal the server client has shown calls nothing back: the form stays as typed', () => {
    answer = undefined
    const ctrl = createRegisterCtrl()
    Object.assign(ctrl.user, { email1: 'new@example.org', email2: 'new@example.org' })
    ctrl.create()
    expect(calls.map(([what]) => what)).toEqual(['register'])
    // Emptying the form belongs to `init`, not to `create`, so the reader can correct a refused
    // entry and send it again.
    expect(ctrl.user).toEqual({ email1: 'new@example.org', email2: 'new@example.org' })
  })

  it('init empties the form; cancel goes back', () => {
    const ctrl = createRegisterCtrl()
    Object.assign(ctrl.user, { email1: 'a', email2: 'b', promocode: 'c' })
    ctrl.init()
    // The promo code is removed rather than set to an empty string, since its absence means that
    // nothing was typed.
    expect({ ...ctrl.user }).toEqual({ email1: '', email2: '' })
    ctrl.backClicked()
    expect(calls).toEqual([['back']])
  })
})
