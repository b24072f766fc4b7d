/*
 * Gathers into one reply the ledgers visible to the signed-in user, the account's user names, the
 * session's fields, the package offer, the notices and whether WeChat is bound.
 */
import { text } from '../lib/fields'
import { sessionMethod } from '../lib/rpc'
import { sessionReply } from '../lib/session-reply'
import { isAdministrator } from '../repos/accounts'

export const Mindexnew = {
  // The account comes from the session; `xkey` is accepted but never trusted to choose it.
  'Mindexnew.getindex': sessionMethod(
    { xkey: text({ max: 64, optional: true }), isindex: text({ max: 20, optional: true }) },
    async ({ caller, repos, config }) => {
      const { user, token } = caller
      const offer = config.packageOffer
      // Order matters around the `sessionReply` spread: a key it shares with the entries above
      // replaces theirs, while the entries below it replace its own.
      return {
        code: 200,
        msg: '',
        moblist: await repos.ledgers.listVisible(user.accountId, { suser: user.suser, isAdmin: isAdministrator(user) }),
        alluser: await repos.accounts.userNames(user.accountId),
        ...sessionReply(user, token, config),
        wgtazver: offer.version,
        wgtazurl: offer.url,
        upmsg: offer.notes,
        azauto: offer.isMandatory,
        upauto: offer.isAutoShown,
        mess: config.notices,
        wxbd: (await repos.wechat.isBound(user.id)) ? '已绑定' : '未绑定',
      }
    },
  ),
}
