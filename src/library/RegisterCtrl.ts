/**
 * `RegisterCtrl`, the controller of the registration screen ("/register"): the reader types an e-mail address
 * twice and, where the library offers it, a promo code; the library server creates the account and mails an
 * activation link. Success shows its text in the success dialog and goes back in the view history.
 */
import { reactive } from 'vue'
import { get } from '@/shell/registry'
import { tr } from '@/shell/dialogs/modalHost'
import { accountEntryGuard, showCornerMenu, useAccountScreen } from '@/library/accountScreen'

/**
 * The registration's address rule, letter case aside: runs of letters, digits, "_" and "-" joined by single
 * dots; "@"; labels each followed by a dot; a last label of at most 67 characters; a top-level name of 2 to 6
 * letters, with an optional second part of 2 letters.
 */
export const REGISTRATION_EMAIL = /^([\w-]+(?:\.[\w-]+)*)@((?:[\w-]+\.)*\w[\w-]{0,66})\.([a-z]{2,6}(?:\.[a-z]{2})?)$/i

/** True when `email` is an address the registration takes. */
export function isRegistrationEmail(email: unknown): boolean {
  return typeof email === 'string' && email.includes('@') && REGISTRATION_EMAIL.test(email)
}

export interface RegistrationForm {
  email1: string
  email2: string
  /** Absent until typed. */
  promocode?: string
}

/** The message key of the first failed check of the form, or undefined. */
export function registrationRefusal(form: RegistrationForm): string | undefined {
  if (!isRegistrationEmail(form.email1)) return 'emailFormatError'
  if (form.email2 !== form.email1) return 'emailsDontMatch'
  return undefined
}

export interface RegisterCtrl {
  /** The form of the screen. */
  readonly user: RegistrationForm
  init(): void
  /** Checks the form and registers. */
  create(): void
  backClicked(): void
  showMenu(event?: Event): void
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/** The success text of a registration answer. */
export function registrationSuccessKey(answer: unknown): string {
  const success = isRecord(answer) ? answer.success : undefined
  return isRecord(success) && success.approvalRequired ? 'd_accountCreatedApprovalRequired' : 'd_accountCreated'
}

export function createRegisterCtrl(): RegisterCtrl {
  const user = reactive<RegistrationForm>({ email1: '', email2: '' })
  const back = () => get('router').back()
  return {
    user,
    init() {
      user.email1 = ''
      user.email2 = ''
      delete user.promocode
    },
    create() {
      const refused = registrationRefusal(user)
      if (refused) return get('error').update({ error: refused })
      // The server client shows a refusal itself and then calls nothing back: the form stays as typed.
      get('backend').register({ ...user }, (answer) => {
        get('modals').show({ mode: 'success', successOptions: { msg: tr(registrationSuccessKey(answer)) } })
        back()
      })
    },
    backClicked: back,
    showMenu: showCornerMenu,
  }
}

/** The registration screen's entry guard. */
export const registerEntryGuard = accountEntryGuard()

/** The registration screen's set-up, in the setup of its layout: the controller, started, its form and the view record. */
export function useRegisterScreen() {
  const ctrl = createRegisterCtrl()
  ctrl.init()
  useAccountScreen({ id: 'register', titleKey: 'register' })
  return { ctrl, user: ctrl.user, view: get('stg').view }
}
