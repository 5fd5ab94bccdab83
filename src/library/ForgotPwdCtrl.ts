/**
 * `ForgotPwdCtrl`, the controller of the forgotten-password screen ("/forgotpwd"): the reader types an e-mail
 * address and the library server mails a link to reset the password. Success shows "pwdEmailSent" in the
 * success dialog and goes back in the view history.
 */
import { reactive } from 'vue'
import { get } from '@/shell/registry'
import { tr } from '@/shell/dialogs/modalHost'
import { accountEntryGuard, hasUserRecord, showCornerMenu, useAccountScreen } from '@/library/accountScreen'

export interface ForgotPwdForm {
  /** Absent until typed. */
  email?: string
}

export interface ForgotPwdCtrl {
  readonly user: ForgotPwdForm
  init(): void
  /** Asks for the reset mail; an empty form does nothing. */
  submit(): void
  backClicked(): void
  showMenu(event?: Event): void
}

export function createForgotPwdCtrl(): ForgotPwdCtrl {
  const user = reactive<ForgotPwdForm>({})
  const back = () => get('router').back()
  return {
    user,
    init() {
      delete user.email
    },
    submit() {
      if (!user.email) return
      // A refusal is shown by the server client ("s_authError" leads to the sign-in), and the screen stays.
      get('backend').forgotPwd({ email: user.email }, () => {
        get('modals').show({ mode: 'success', successOptions: { msg: tr('pwdEmailSent') } })
        back()
      })
    },
    backClicked: back,
    showMenu: showCornerMenu,
  }
}

/** The forgotten-password screen's entry guard: a signed-in reader keeps it shut only once a user record exists. */
export const forgotPwdEntryGuard = accountEntryGuard({ signedInMatters: hasUserRecord })

/** The forgotten-password screen's set-up, in the setup of its layout: the controller, started, and its form. */
export function useForgotPwdScreen() {
  const ctrl = createForgotPwdCtrl()
  ctrl.init()
  useAccountScreen({ id: 'forgotPwd', titleKey: 'forgotPwd' })
  return { ctrl, user: ctrl.user }
}
