/**
 * The option records of the generic dialogs, one per mode, as callers put them on a modal descriptor
 * (`confirmOptions`, `errorOptions`, …). The panels read them; `modals` only carries them.
 */

/** {`func`, `args`}: an operation to run again, and the arguments it was called with. */
export interface RetryRef {
  // Each operation has its own parameters; the retry only hands back the arguments it was given.
  func: (...args: never[]) => unknown
  args: readonly unknown[]
}

/** One button of a confirmation. */
export interface ConfirmButton {
  /** Message key. */
  label: string
  /** The kit's colour for the button ("danger", "dark", …); the plain style when unset. */
  style?: string
  /** Runs on press; it closes the dialog itself when it should. */
  func: () => void
}

export interface ConfirmOptions {
  /** Message key. */
  title?: string
  /** Message key. */
  msg?: string
  /** The kit's colour for the header bar; the red error style when unset. */
  barStyle?: string
  /** Shows the "don't ask again" box. */
  dontAsk?: boolean
  /** The box's value, written by the panel. */
  dontAskChecked?: boolean
  btns?: ConfirmButton[]
}

export interface ExitOptions {
  /** Quits the application. */
  exit: () => void
}

/** The error panels' options ("generalError", "networkError", "localOnlyError", "xFrameError", "ssoEmailError"). */
export interface ErrorOptions {
  /** Text, already translated ("generalError"). */
  msg?: string
  /** Runs after the dialog has been told to close ("generalError", "ssoEmailError"). */
  cb?: () => void
  /** The failed operation ("networkError", "localOnlyError"). */
  ref?: RetryRef
  /** Closes the dialog and runs `ref` again ("networkError"). */
  retry?: (ref: RetryRef | undefined) => void
  /** The address that refused its frame ("xFrameError"). */
  url?: string
  openInNativeBrowser?: (address: string) => void
  /** The single-sign-on provider ("ssoEmailError"). */
  provider?: { name?: unknown }
}

export interface SuccessOptions {
  /** Text, already translated. */
  msg?: string
}

export interface TimeoutOptions {
  /** Closes the question and queues the timed-out dialog again. */
  wait: () => void
}

export interface SiteOptions {
  /** Text, already translated. */
  title?: string
  /** The page shown in the frame. */
  src: string
  /** The address the outside link opens; `src` when unset. */
  nsrc?: string
  status?: 'loading' | 'loaded' | 'error'
  /** Called by the frame's load event. */
  loaded?: () => void
  openInNativeBrowser?: (address: string) => void
}

export interface FlashOptions {
  /** The text to copy. */
  text?: string
}

export interface EncryptionOptions {
  model: { pwd?: string }
  submit: (password: string) => void
}

export interface UpdateOptions {
  currentVersion?: string
  release?: { version?: string; description?: string; platforms?: string[] }
  download?: () => void
  mandatory?: boolean
}
