import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import { ManageFailure } from '../api/manageHttp'

/** The text a screen shows for a failed request. */
export const failureText = (failure: unknown): string =>
  failure instanceof ManageFailure ? failure.message : '操作失败，请稍后再试'

/** Shows a failed request's text; a login that ended leads to the login screen by itself. */
export function showFailure(failure: unknown): void {
  if (failure instanceof ManageFailure && failure.status === 401) return
  if (!(failure instanceof ManageFailure)) console.error(failure)
  void ElMessage.error({ message: failureText(failure), grouping: true })
}

/** Shows why a form cannot be sent, before any request. */
export const showRefusal = (message: string): void =>
  void ElMessage.error({ message, grouping: true })

export const showDone = (message: string): void => void ElMessage.success(message)

/** Reads a picked file as a data URL, for a picture the backend takes in JSON. */
export function dataUrlOf(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () =>
      typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('读取图片失败'))
    reader.onerror = () => reject(new Error('读取图片失败'))
    reader.readAsDataURL(file)
  })
}

/** A picture's address relative to the backend's API root, as the page sees it. */
export const pictureAddress = (path: string): string => (path ? `../vizavo/${path}` : '')

/** Asks before a step that cannot be undone: true when confirmed, false when dismissed. */
export async function confirmed(message: string, title: string, button: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, {
      confirmButtonText: button,
      cancelButtonText: '取消',
      type: 'warning',
    })
    return true
  } catch (answer) {
    // The box rejects with how it was dismissed; anything else is a fault.
    if (answer === 'cancel' || answer === 'close') return false
    throw answer
  }
}
