/*
 * Tests the sub-user list and its editor, separately and joined by the channel that opening the
 * editor creates. In the joined cases the list loads and opens the editor address, then a real
 * editor is built on the other channel end, so the record travels out as sonData and a save comes
 * back as fatherData. The editor cases play the list's part by emitting sonData themselves.
 * Requests are settled with flush or advance before their results are read.
 */
import { describe, expect, it } from 'vitest'
import { setUpFake } from '../../test-support'
import { createSonuserPage, type SubUser } from './sonuser'
import { createSonusereditPage, parseCodes } from './sonuseredit'

/**
 * A permission's code is its position here, so the sauth value 0,2 in the first row below means 添加
 * and 删除.
 */
const AUTHS = ['添加', '修改', '删除']
const rows: SubUser[] = [
  { id: 5, suser: 'clerk001', sname: '小李', sauth: '0,2', xauths: '添加、删除' },
  { id: 6, suser: 'clerk002', sname: '小张', sauth: 'x', xauths: '无权限' },
]
const session = {
  s_token: 'T',
  s_name: '王',
  s_user: 'wang01',
  s_key: 'K',
  s_auth: [99, 0, 1, 2],
  s_email: '',
  s_ver: 1,
  s_upurl: 0,
  s_kid: '1',
}

/**
 * Registers the list answer before onLoad, which posts the request at once. The answer is not
 * awaited here, so callers flush before they read the rows.
 */
function openList() {
  const fake = setUpFake()
  fake.storage.set('morvel', JSON.stringify(session))
  fake.serve('Musernew.getusers', { code: 200, items: rows, xauths: AUTHS })
  const page = createSonuserPage(fake.pageContext('pages/set/sonuser'))
  page.onLoad()
  return { fake, page }
}

/** The editor as the list opens it: created on the channel end the list talks to. */
function openEditor(fake: ReturnType<typeof setUpFake>, id: string) {
  const opened = fake.lastOpened()
  // The list has already emitted sonData by the time this editor exists, so these cases also
  // depend on the channel keeping the message until onLoad starts listening.
  const editor = createSonusereditPage({ route: 'pages/set/sonuseredit', query: { id }, channel: opened.page })
  editor.onLoad({ id })
  return editor
}

describe('sub-user list', () => {
  it('loads the rows and the permission names, and stops the pull-down', async () => {
    const { fake, page } = openList()
    await fake.flush()
    expect(fake.calls('Musernew.getusers')[0].pairs[0]).toEqual(['s', 'Musernew.getusers'])
    expect(page.data.items).toEqual(rows)
    expect(page.data.auths).toEqual(AUTHS)
    expect(fake.navLog).toEqual([{ op: 'stopPullDownRefresh' }])
  })

  it('a refused load keeps the rows and shows nothing', async () => {
    const { fake, page } = openList()
    await fake.flush()
    // Replaces the earlier answer, so the second load is refused while the rows of the first are
    // still on the page.
    fake.serve('Musernew.getusers', { code: 403, msg: 'no' })
    page.load()
    await fake.flush()
    expect(page.data.items).toEqual(rows)
    expect(fake.toasts).toEqual([])
  })

  it('adding sends an empty record; leaving the editor unsaved leaves the rows as they were', async () => {
    const { fake, page } = openList()
    await fake.flush()
    await page.add()
    expect(fake.lastOpened().url).toBe('/pages/set/sonuseredit?id=0')
    const editor = openEditor(fake, '0')
    expect(editor.data).toMatchObject({ isNew: true, suser: '', sname: '', password: '', codes: [], auths: AUTHS })
    // Typing in the editor must not reach the list, which holds because the list sends a copy of
    // the record.
    editor.data.suser = 'half-typed'
    expect(page.data.items).toEqual(rows)
    // The single call is the first load; without a fatherData message the list does not ask again.
    expect(fake.calls('Musernew.getusers')).toHaveLength(1)
  })

  // Row 0 holds 0,2 and row 1 holds x, which stands for no permissions and so ticks nothing.
  it.each([
    [0, [0, 2]],
    [1, []],
  ])('editing row %i ticks codes %j and leaves the passwords empty', async (index, codes) => {
    const { fake, page } = openList()
    await fake.flush()
    await page.edit(page.data.items[index])
    expect(fake.lastOpened().url).toBe(`/pages/set/sonuseredit?id=${rows[index].id}`)
    const editor = openEditor(fake, String(rows[index].id))
    expect(editor.data).toMatchObject({
      isNew: false,
      suser: rows[index].suser,
      sname: rows[index].sname,
      password: '',
      confirm: '',
      codes,
    })
  })

  it('a save in the editor reports back and the list reloads', async () => {
    const { fake, page } = openList()
    await fake.flush()
    await page.edit(page.data.items[0])
    const editor = openEditor(fake, '5')
    fake.serve('Musernew.useredit', { code: 200, msg: '' })
    // Swapped in before the save, so the shorter list can reach the page only through the reload
    // that fatherData triggers. The two calls counted below are the first load and that reload.
    fake.serve('Musernew.getusers', { code: 200, items: rows.slice(1), xauths: AUTHS })
    Object.assign(editor.data, { password: 'pass1234', confirm: 'pass1234' })
    editor.save()
    await fake.flush()
    expect(page.data.items).toEqual(rows.slice(1))
    expect(fake.calls('Musernew.getusers')).toHaveLength(2)
  })

  // A declined dialog sends nothing, a 200 removes the row, and any other code keeps it and shows
  // the msg. The msg is served with the 200 as well, where the page ignores it.
  it.each([
    [false, 200, rows, []],
    [true, 200, rows.slice(1), [{ kind: 'success', text: '删除成功', duration: 2000, bottom: undefined }]],
    [true, 400, rows, [{ kind: 'plain', text: '不能删除', duration: 2000, bottom: undefined }]],
  ])('delete confirmed %s answered %s', async (answer, code, left, toasts) => {
    const { fake, page } = openList()
    await fake.flush()
    fake.answerModal(answer)
    fake.serve('Musernew.userdelete', { code, msg: '不能删除' })
    await page.remove(page.data.items[0])
    await fake.flush()
    expect(fake.modals[0]).toMatchObject({ title: '删除clerk001?', content: '是否确定删除该子用户', showCancel: true })
    expect(fake.calls('Musernew.userdelete').map((r) => r.pairs.slice(0, 2))).toEqual(
      answer
        ? [
            [
              ['s', 'Musernew.userdelete'],
              ['u', 'clerk001'],
            ],
          ]
        : [],
    )
    // The fake still serves both rows to getusers, so the missing row was filtered out on the page
    // and not dropped by a reload.
    expect(page.data.items).toEqual(left)
    expect(fake.toasts).toEqual(toasts)
  })
})

describe('sub-user editor', () => {
  // Opens an editor alone: onLoad sets the id and starts listening, then the record is emitted
  // from the opener's end. The defaults match what the list sends for a new user, with id 0 and no
  // permissions.
  function editor(id = '0', user: Partial<SubUser> = { id: 0, suser: '', sname: '', sauth: 'x' }) {
    const fake = setUpFake()
    fake.storage.set('morvel', JSON.stringify(session))
    const page = createSonusereditPage(fake.pageContext('pages/set/sonuseredit', { id }))
    page.onLoad({ id })
    fake.lastOpenerChannel().emit('sonData', { user, auth: AUTHS })
    return { fake, page }
  }

  // Passes the four checks, so a refusal comes from the fields a row changes.
  const good = { suser: 'clerk001', sname: '小李', password: 'pass1234', confirm: 'pass1234' }

  // The first two names have 5 and 17 characters, just outside the allowed 6 to 16. Rows with two
  // faults fix the order: sign-in name, then display name, then password length, with the
  // confirmation compared last.
  it.each([
    [{ suser: 'abc12' }, '用户名不能有中文，至少6位！'],
    [{ suser: 'abcdefghijklmnopq' }, '用户名不能有中文，至少6位！'],
    [{ suser: 'clerk李01' }, '用户名不能有中文，至少6位！'],
    [{ suser: 'clerk 001' }, '用户名不能有中文，至少6位！'],
    [{ suser: 'abc12', sname: '' }, '用户名不能有中文，至少6位！'],
    [{ sname: '' }, '姓名和昵称需要填写！'],
    [{ sname: '', password: '' }, '姓名和昵称需要填写！'],
    [{ password: '', confirm: '' }, '密码太短了，至少6位！'],
    [{ password: '12345', confirm: '12345' }, '密码太短了，至少6位！'],
    [{ confirm: 'pass12345' }, '两次输入密码不一致，请重新输入！'],
  ])('%j is refused with %s and nothing is sent', (change, text) => {
    const { fake, page } = editor()
    Object.assign(page.data, good, change)
    page.save()
    expect(fake.toasts).toEqual([{ kind: 'plain', text, duration: 2500, bottom: undefined }])
    expect(fake.requests).toEqual([])
  })

  // The first two names sit on the limits of 6 and 16 characters. Codes ticked as 2, 0 are sent
  // sorted as 0,2. A display name of 0 passes because only an empty one is refused, and the spaces
  // around the third name are trimmed off.
  it.each([
    ['abc123', '0', [], ''],
    ['abcdefghij123456', '0', [2, 0], '0,2'],
    [' clerk001 ', '小李', [1], '1'],
  ])('name %j with display name %j and codes %j is sent with a = %j', async (suser, sname, codes, a) => {
    const { fake, page } = editor()
    fake.serve('Musernew.useradd', { code: 200 })
    Object.assign(page.data, good, { suser, sname, codes })
    page.save()
    await fake.flush()
    expect(fake.calls('Musernew.useradd')[0].pairs.slice(0, 6)).toEqual([
      ['s', 'Musernew.useradd'],
      ['sid', '0'],
      ['u', suser.trim()],
      ['a', a],
      ['n', sname],
      ['p', 'pass1234'],
    ])
  })

  it('an edit saves through useredit, reports to the list, and goes back after 300 ms', async () => {
    const { fake, page } = editor('5', { id: 5, suser: 'clerk001', sname: '小李', sauth: '0,2' })
    const reports: unknown[] = []
    // Listens where the list would, to catch the report that the editor sends after a save.
    fake.lastOpenerChannel().on('fatherData', (m) => reports.push(m))
    fake.serve('Musernew.useredit', { code: 200 })
    // Only the passwords are typed; the other fields come from the record, while the passwords
    // start empty and are required for an edit too.
    Object.assign(page.data, { password: 'newpass1', confirm: 'newpass1' })
    page.save()
    await fake.flush()
    expect(fake.calls('Musernew.useredit')[0].fields).toMatchObject({
      sid: '5',
      u: 'clerk001',
      a: '0,2',
      n: '小李',
      p: 'newpass1',
    })
    // One report per save matters because the list reloads on each; its content is free as long as
    // it is a string.
    expect(reports).toHaveLength(1)
    expect(typeof reports[0]).toBe('string')
    expect(fake.lastToast()).toEqual({ kind: 'success', text: '保存成功', duration: 2000, bottom: undefined })
    await fake.advance(299)
    expect(fake.navLog).toEqual([])
    await fake.advance(1)
    expect(fake.navLog).toEqual([{ op: 'back', delta: 1 }])
  })

  it('a refused save shows its msg for 2500 ms and keeps the form', async () => {
    const { fake, page } = editor()
    fake.serve('Musernew.useradd', { code: 400, msg: '该用户名已被使用' })
    Object.assign(page.data, good)
    page.save()
    // Longer than the 300 ms return delay, so a wrongly scheduled return would show in navLog.
    await fake.advance(1000)
    expect(fake.lastToast()).toEqual({ kind: 'plain', text: '该用户名已被使用', duration: 2500, bottom: undefined })
    expect(page.data).toMatchObject(good)
    expect(fake.navLog).toEqual([])
  })

  it.each([
    ['x', []],
    ['0,2', [0, 2]],
    ['', []],
    ['1', [1]],
  ])('codes of sauth %j are %j', (sauth, codes) => {
    expect(parseCodes(sauth)).toEqual(codes)
  })
})
