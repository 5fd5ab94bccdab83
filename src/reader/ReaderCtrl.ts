/**
 * `ReaderCtrl`, the controller of the reader's header bar: the table-of-contents button and the
 * back-to-library button.
 */
import { menuController } from '@ionic/vue'
import { get } from '@/shell/registry'
import { LEFT_MENU } from '@/reader/readerView'

export interface ReaderCtrl {
  init(): void
  chapterClicked(): void
  backClicked(): Promise<void>
}

export interface ReaderCtrlOptions {
  /** Whether the left side menu is open. @default the kit's menu controller */
  leftMenuOpen?: () => Promise<boolean>
  /** Goes to a route. */
  go?: (route: string) => void
}

export function createReaderCtrl({ leftMenuOpen = () => menuController.isOpen(LEFT_MENU), go }: ReaderCtrlOptions = {}): ReaderCtrl {
  return {
    init() {},
    chapterClicked() {
      get('regeneration').displayChapters()
    },
    async backClicked() {
      if (await leftMenuOpen()) return
      const modals = get('modals')
      const dialog = modals.show({
        mode: 'backToLib',
        backdropClickToClose: false,
        backToLibOptions: {
          back: () => {
            modals.hide(dialog)
            go?.('/library')
          },
        },
      })
    },
  }
}
