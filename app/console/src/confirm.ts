import { ElMessage, ElMessageBox } from 'element-plus'

/** Asks first, then runs the action and says how it went; false when the operator cancelled or it failed. */
export async function confirmed(question: string, action: () => Promise<unknown>, done: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(question, '请确认', { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' })
  } catch {
    return false
  }
  try {
    await action()
    ElMessage.success(done)
    return true
  } catch (error) {
    ElMessage.error((error as Error).message)
    return false
  }
}
