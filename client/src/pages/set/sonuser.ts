/*
 * Loads the sub-users and the permission names, and lets the user add, change or delete a row.
 * Adding and changing both open the editor page and pass it a copy of the record over a channel; a
 * saved change comes back as fatherData and reloads the list. Deleting asks first and then drops
 * the row locally.
 */
import { reactive } from 'vue'
import { $api } from '../../api'
import { xislogin } from '../../global'
import type { PageContext } from '../../page'
import { platform } from '../../platform'
import { store } from '../../store'

/** A sub-user as "Musernew.getusers" lists it. */
export interface SubUser {
  /**
   * The value 0 marks a record not yet saved; the editor reads it from the address and then adds
   * instead of edits.
   */
  id: number | string
  suser: string
  sname: string
  /** Granted codes joined by ",", or "x" for none. */
  sauth: string
  /** The granted permissions in words. */
  xauths: string
}

export const EDITOR_PAGE = '/pages/set/sonuseredit'

/** Sub-user management: the list with swipe rows to change or delete. */
export function createSonuserPage(_ctx: PageContext) {
  const data = reactive({ items: [] as SubUser[], auths: [] as string[] })
  const p = () => platform()

  function load() {
    $api.post({
      url: store.apiurl,
      data: { s: 'Musernew.getusers' },
      success(res) {
        if (res.code !== 200) return
        data.items = Array.isArray(res.items) ? (res.items as SubUser[]) : []
        data.auths = Array.isArray(res.xauths) ? (res.xauths as string[]) : []
        p().nav.stopPullDownRefresh()
      },
    })
  }

  async function openEditor(user: SubUser) {
    const channel = await p().nav.open(`${EDITOR_PAGE}?id=${user.id}`, { events: { fatherData: load } })
    // Copies keep unsaved typing in the editor away from the rows shown here.
    channel.emit('sonData', { user: { ...user }, auth: [...data.auths] })
  }

  async function remove(user: SubUser) {
    const ok = await p().ui.modal({
      title: '删除' + user.suser + '?',
      content: '是否确定删除该子用户',
      showCancel: true,
    })
    if (!ok) return
    $api.post({
      url: store.apiurl,
      data: { s: 'Musernew.userdelete', u: user.suser },
      success(res) {
        if (res.code !== 200) return p().ui.toast(String(res.msg ?? ''), { duration: 2000 })
        p().ui.successToast('删除成功', { duration: 2000 })
        // A reload during the request replaces the row objects, so the name comparison still finds
        // the deleted user when the identity comparison cannot.
        data.items = data.items.filter((row) => row !== user && row.suser !== user.suser)
      },
    })
  }

  return {
    data,
    onLoad() {
      if (xislogin()) load()
    },
    onPullDownRefresh() {
      load()
      // load stops the indicator only on code 200, so this timer ends it after 1000 ms for other
      // outcomes.
      p().clock.setTimeout(() => p().nav.stopPullDownRefresh(), 1000)
    },
    load,
    add: () => openEditor({ sname: '', suser: '', id: 0, sauth: 'x', xauths: '' }),
    edit: (user: SubUser) => openEditor(user),
    remove,
  }
}
