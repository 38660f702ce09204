import { alert, closeWaiting, showWaiting } from '../platform/dialogs.ts'
import { downloadPackage, installPackage } from '../platform/package.ts'
import { restartApp } from '../platform/device.ts'
import type { OfferedUpdate } from './update.ts'

/**
 * "立即更新": downloads the offered package, has it verified and installed, and restarts the app
 * on it. A failed download or verification, or a failed install, leaves the running version.
 */
export async function installUpdate(offer: OfferedUpdate): Promise<void> {
  showWaiting('下载文件...')
  const pkg = await downloadPackage(offer.url)
  if (!pkg) {
    closeWaiting()
    await alert('下载失败！')
    return
  }
  const outcome = await installPackage(offer.version, pkg, () => {
    closeWaiting()
    showWaiting('安装文件...')
  })
  closeWaiting()
  if (outcome.kind === 'refused') return alert('下载失败！')
  if (outcome.kind === 'failed') return alert(`安装文件失败[${outcome.code}]：${outcome.message}`)
  await alert('应用资源更新完成！')
  restartApp()
}
