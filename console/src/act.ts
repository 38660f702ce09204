import { reactive } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { api, ApiError } from './api.ts'

/** Which actions are on their way, so each posts once while its post is open. */
export const busy = reactive(new Set<string>())

/**
 * Asks for a confirmation ("确定"), posts once, tells the result and reloads the list. A refusal
 * for an item handled elsewhere reloads too; a network failure offers the retry again.
 */
export async function act(key: string, question: string, path: string, body: object, done: string, reload: () => unknown): Promise<unknown> {
  if (busy.has(key)) return
  try {
    await ElMessageBox.confirm(question, '请确认', { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' })
  } catch {
    return
  }
  return post(key, path, body, done, reload)
}

/** As `act`, with a reason typed into the confirmation. */
export async function actWithReason(key: string, question: string, path: string, done: string, reload: () => unknown, required = true): Promise<unknown> {
  if (busy.has(key)) return
  let reason = ''
  try {
    const r = await ElMessageBox.prompt(question, '请填写原因', {
      confirmButtonText: '确定', cancelButtonText: '取消', inputPlaceholder: '原因（会员可见）',
      inputValidator: (v) => (!required || (v ?? '').trim() !== '' ? ((v ?? '').length <= 200 ? true : '原因不超过200字') : '请填写原因'),
    })
    reason = (r as { value: string }).value.trim()
  } catch {
    return
  }
  return post(key, path, { reason }, done, reload)
}

export async function post(key: string, path: string, body: object, done: string, reload: () => unknown): Promise<unknown> {
  busy.add(key)
  try {
    const r = await api('POST', path, body)
    ElMessage.success(done)
    await reload()
    return r
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e)
    if (e instanceof ApiError && e.status === 0) {
      ElMessageBox.confirm(message, '提交失败', { confirmButtonText: '重试', cancelButtonText: '取消', type: 'error' })
        .then(() => post(key, path, body, done, reload), () => {})
    } else {
      ElMessage.error(message)
      if (e instanceof ApiError && e.status === 409) await reload()
    }
  } finally {
    busy.delete(key)
  }
}
