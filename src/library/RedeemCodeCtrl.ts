/**
 * `RedeemCodeCtrl`, the controller of the access-code screen ("/redeemcode"): the reader types an access code
 * and signs in with it. No control of the application leads here; the screen is reached by its address.
 *
 * The code becomes the user record's `code` (its e-mail and password are cleared), the permissions are asked for
 * when they have not been, and the sign-in runs: in an entry library the view history steps back first and the
 * server client's own error handling applies; otherwise a refusal shows one error dialog ("accessDenied" for
 * "s_authError") and success hands over to the start (`startup` of `auth`).
 */
import { reactive } from 'vue'
import { get } from '@/shell/registry'
import { config } from '@/shell/start/config'
import { accountEntryGuard, hasUserRecord, showCornerMenu, useAccountScreen } from '@/library/accountScreen'

export interface RedeemCodeForm {
  /** Absent until typed. */
  code?: string
}

export interface RedeemCodeCtrl {
  /** The screen's own record: the typed code. */
  readonly user: RedeemCodeForm
  init(): void
  /** Signs in with the typed code; an empty field does nothing. */
  submit(): void
  backClicked(): void
  /** The phone app's corner menu. */
  showMenu(event?: Event): void
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

const errorKey = (answer: unknown): string | undefined =>
  isRecord(answer) && typeof answer.error === 'string' && answer.error !== '' ? answer.error : undefined

export function createRedeemCodeCtrl(): RedeemCodeCtrl {
  const user = reactive<RedeemCodeForm>({})
  const back = () => get('router').back()

  function signIn(): void {
    const backend = get('backend')
    if (backend.cloudParam('entry')) {
      back()
      void backend.login()
      return
    }
    // Sent without the flag of typed credentials, which only the login screen sends.
    void backend.login({ dontShowErrorDialog: true }).then((answer) => {
      const refused = errorKey(answer)
      if (refused) {
        get('error').update({ error: refused === 's_authError' ? 'accessDenied' : refused })
        return
      }
      get('auth').startup()
    })
  }

  return {
    user,
    init() {
      delete user.code
    },
    submit() {
      const code = user.code
      if (typeof code !== 'string' || code.trim() === '') return
      const record = get('stg').data.user
      record.code = code
      delete record.email
      delete record.pwd
      if (config.dorvane.permsLoaded === true) signIn()
      else get('auth').getPermissions(() => signIn())
    },
    backClicked: back,
    showMenu: showCornerMenu,
  }
}

/** The access-code screen's entry guard: a signed-in reader keeps it shut only once a user record exists. */
export const redeemCodeEntryGuard = accountEntryGuard({ signedInMatters: hasUserRecord })

/** The access-code screen's set-up, in the setup of its layout: the controller, started, and the records it binds. */
export function useRedeemCodeScreen() {
  const ctrl = createRedeemCodeCtrl()
  ctrl.init()
  useAccountScreen({ id: 'redeemCode', titleKey: 'redeemCode' })
  return { ctrl, user: ctrl.user, data: get('stg').data }
}
