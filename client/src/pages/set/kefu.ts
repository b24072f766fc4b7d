import { reactive } from 'vue'
import { SUPPORT_IMAGE } from '../../config'
import type { PageContext } from '../../page'

/** Support: the contact picture and the service hours. */
export function createKefuPage(_ctx: PageContext) {
  return {
    data: reactive({
      image: SUPPORT_IMAGE,
      lines: ['在线时间工作日 9：00~17：00 ', '其它时间可留言，客服上线第一时间回复'],
    }),
  }
}
