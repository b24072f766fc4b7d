import { text } from '../lib/fields'
import { sessionMethod } from '../lib/rpc'

export const Mpay = {
  // Any user of an account may send a report; it is kept with the account, the user and the time.
  'Mpay.fankui': sessionMethod(
    {
      xtitle: text({ label: '问题标题', min: 6, max: 60 }),
      xinfo: text({ label: '问题描述', min: 6, max: 200 }),
    },
    async ({ fields: f, caller, repos }) => {
      await repos.feedback.add({
        accountId: caller.user.accountId,
        userId: caller.user.id,
        title: f.xtitle,
        text: f.xinfo,
      })
      return { code: 200, msg: '反馈提交成功' }
    },
  ),
}
