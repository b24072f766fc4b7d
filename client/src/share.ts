import { platform } from './platform'
import { WEB_URL } from './config'

/** Puts the share text with the web address on the clipboard and says so. */
export async function copyWebAddress(): Promise<void> {
  await platform().clipboard.set('我用的Tavrin开单打印软件是从这里下载的' + WEB_URL)
  platform().ui.toast('网址已复制，你可以粘贴到聊天工具发给朋友', { duration: 2500 })
}
