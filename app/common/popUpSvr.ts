import { shallowReactive } from 'vue'
import { textOf } from '../../shared/values'

export type DialogResult = 0 | 1

export interface OpenDialog {
  id: number
  message: string
  confirmText: string
  /** Absent for the one-button alerts. */
  cancelText?: string
  close(result: DialogResult): void
}

const ALERT_MS = 3000

/** Modal dialogs titled "提示"; they stack, the newest on top. */
export function createPopUpSvr() {
  const dialogs = shallowReactive<OpenDialog[]>([])
  let nextId = 1

  function open(
    message: string,
    confirmText: string,
    cancelText?: string,
  ): { id: number; result: Promise<DialogResult> } {
    const id = nextId++
    let settle!: (r: DialogResult) => void
    const result = new Promise<DialogResult>((resolve) => (settle = resolve))
    const dialog: OpenDialog = {
      id,
      message: textOf(message),
      confirmText,
      cancelText,
      close(r) {
        const i = dialogs.findIndex((d) => d.id === id)
        if (i < 0) return
        dialogs.splice(i, 1)
        settle(r)
      },
    }
    dialogs.push(dialog)
    return { id, result }
  }

  return {
    dialogs,
    /** One-button alert that closes itself 3000 ms after it opened. */
    showAlert(message: string): void {
      const { id } = open(message, '确定')
      setTimeout(() => dialogs.find((d) => d.id === id)?.close(0), ALERT_MS)
    },
    confirmExit: (message: string): Promise<DialogResult> => open(message, '确定', '取消').result,
    confirmRecharge: (message: string): Promise<DialogResult> =>
      open(message, '充值', '取消').result,
    showAlertOfLogin: (message: string): Promise<DialogResult> => open(message, '确定').result,
    /** Closes the top dialog with 0 (the phone's back key); false when none is open. */
    closeTop(): boolean {
      const top = dialogs[dialogs.length - 1]
      top?.close(0)
      return top !== undefined
    },
  }
}
export type PopUpSvr = ReturnType<typeof createPopUpSvr>
