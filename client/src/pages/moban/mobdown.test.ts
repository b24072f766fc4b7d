/*
 * Tests the copy page from loading the account's users to saving the new ledger, with a fake
 * platform and service. The helper open() signs in a user named boss, prepares both service
 * answers and waits until the user list has arrived. The cases then set the name and the ticked
 * members directly and look at the request, the announced events and the navigation.
 */
import { describe, expect, it } from 'vitest'
import { store } from '../../store'
import { setUpFake } from '../../test-support'
import { createMobdownPage } from './mobdown'

async function open(query = { id: '31', title: '维修单-模板下载' }) {
  const fake = setUpFake()
  // The session is set before onLoad, because the page loads the users only if xislogin() holds.
  store.sys = { ...store.sys, s_token: 'T', s_user: 'boss', s_auth: [99] }
  fake.serve('Mmoban.getmobdownload', { code: 200, users: [{ suser: 'boss' }, { suser: 'anna' }, { suser: 'li' }] })
  fake.serve('Mmoban.insertmob', { code: 200, msg: 'ok' })
  const page = createMobdownPage(fake.pageContext('pages/moban/mobdown', query))
  page.onLoad(query)
  await fake.flush()
  return { fake, page }
}

describe('copy page', () => {
  it('asks for the account users, offers them in order and takes the title', async () => {
    const { fake, page } = await open()
    expect(fake.calls('Mmoban.getmobdownload')[0].pairs.slice(0, 2)).toEqual([
      ['s', 'Mmoban.getmobdownload'],
      ['mjzb', '0'],
    ])
    expect(page.data.userChoices).toEqual(['boss', 'anna', 'li'])
    expect(fake.navLog).toContainEqual({ op: 'setTitle', title: '维修单-模板下载' })
  })

  it('a refused user list shows msg for 3000 ms', async () => {
    const fake = setUpFake()
    store.sys = { ...store.sys, s_token: 'T', s_user: 'boss' }
    fake.serve('Mmoban.getmobdownload', { code: 500, msg: '读取用户失败' })
    const page = createMobdownPage(fake.pageContext('pages/moban/mobdown'))
    page.onLoad({ id: '1', title: 't' })
    await fake.flush()
    expect(page.data.userChoices).toEqual([])
    expect(fake.lastToast()).toMatchObject({ kind: 'plain', text: '读取用户失败', duration: 3000 })
  })

  it('an empty name is refused without a request', async () => {
    const { fake, page } = await open()
    page.save()
    expect(fake.toasts).toEqual([
      { kind: 'plain', text: '请填写模块名称，起个方便记的名字！', duration: 2500, bottom: undefined },
    ])
    expect(fake.calls('Mmoban.insertmob')).toEqual([])
  })

  // With nobody ticked, the signed-in user is sent. Otherwise the ticked names go out unchanged:
  // boss is not added to li and anna, and the order is that of ticking, so anna comes before boss
  // although the list offers boss first.
  it.each([
    ['no member ticked', [], 'boss'],
    ['only others ticked', ['li', 'anna'], 'li,anna'],
    ['the user among others', ['anna', 'boss'], 'anna,boss'],
  ])('%s sends members %j', async (_name, members, rusers) => {
    const { fake, page } = await open()
    page.data.name = '我的维修单'
    page.data.members = members
    page.save()
    await fake.flush()
    expect(fake.calls('Mmoban.insertmob')[0].pairs.slice(0, 6)).toEqual([
      ['s', 'Mmoban.insertmob'],
      ['rold', '31'],
      ['rtitle', '我的维修单'],
      ['rclass', ''],
      ['radmin', 'boss'],
      ['rusers', rusers],
    ])
  })

  it('a copy announces "mobload" then "indexload" and shows the template tab; a second tap meanwhile sends nothing', async () => {
    const { fake, page } = await open()
    const heard: string[] = []
    fake.platform.events.on('mobload', (p) => heard.push('mobload:' + JSON.stringify(p)))
    fake.platform.events.on('indexload', (p) => heard.push('indexload:' + JSON.stringify(p)))
    page.data.name = '新单'
    page.save()
    // isSaving is still true from the first tap, so this call returns before any request is made.
    page.save()
    expect(page.data.isSaving).toBe(true)
    await fake.flush()
    expect(fake.calls('Mmoban.insertmob')).toHaveLength(1)
    // The order counts, and so does the payload: both events carry an empty object.
    expect(heard).toEqual(['mobload:{}', 'indexload:{}'])
    expect(fake.navLog.at(-1)).toEqual({ op: 'switchTab', url: '/pages/index/kaidan' })
  })

  it('a refused copy shows msg for 3000 ms, stays and may be tried again', async () => {
    const { fake, page } = await open()
    fake.serve('Mmoban.insertmob', { code: 400, msg: '账套名称已存在' })
    page.data.name = '重名'
    page.save()
    await fake.flush()
    expect(fake.lastToast()).toMatchObject({ text: '账套名称已存在', duration: 3000 })
    // The log already holds the setTitle entry from onLoad, so this looks for a tab switch and not
    // for an empty log.
    expect(fake.navLog.some((n) => n.op === 'switchTab')).toBe(false)
    expect(page.data.isSaving).toBe(false)
    page.save()
    await fake.flush()
    // The second request shows that the refusal released the lock; the name was kept, so it did
    // not have to be typed again.
    expect(fake.calls('Mmoban.insertmob')).toHaveLength(2)
  })
})
