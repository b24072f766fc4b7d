/** One route of the client. */
export interface RouteDef {
  /**
   * Written without a leading slash, as the lookup key. It must also equal the view's file path
   * without "./" and ".vue", since the loaders in main.ts are keyed that way:
   * ./pages/ku/kuedit.vue serves pages/ku/kuedit.
   */
  path: string
  /**
   * Not unique: several routes share titles such as 统计, so a page can't be identified by it.
   */
  title: string
  /** The page draws its own header; the title only names it. */
  ownHeader?: boolean
  /** Pull-down runs the page's refresh. */
  pullDown?: boolean
  /** Position in the bottom tab bar. */
  tab?: number
  /** Query parameters the page reads; channels it receives on. */
  params?: string[]
  /**
   * Need not match the page's own name: pages/set/sonuseredit receives on sonData.
   */
  channel?: string
  /** Pages one tap away (tab pages have the other tabs besides): their code is fetched while idle. */
  near?: string[]
}

/** Title of pages without one of their own. */
export const DEFAULT_TITLE = 'Tavrin开单'

/**
 * Kept without a slash because main.ts uses it as a loader key; code that navigates or compares
 * addresses puts the "/" in front.
 */
export const ENTRY_PAGE = 'pages/index/index'
/**
 * Where the login guard sends a user without a usable session. main.ts also compares the top page
 * with it to keep the icon font from loading there.
 */
export const LOGIN_PAGE = 'pages/login/login'

/** The page map: every route of the client, in order. */
export const ROUTES: RouteDef[] = [
  {
    path: 'pages/index/index',
    title: 'Tavrin开单打印软件',
    ownHeader: true,
    pullDown: true,
    tab: 0,
    near: [
      'pages/jzb/jzbedit',
      'pages/ku/kuedit',
      'pages/jzb/jzbsearch',
      'pages/jzb/jzbchart',
      'pages/jzb/jzbset',
      'pages/ku/kuset',
      'pages/set/help',
    ],
  },
  {
    path: 'pages/jzb/jzbmain',
    title: 'Tavrin开单-记账管理',
    pullDown: true,
    tab: 1,
    near: ['pages/jzb/jzbedit', 'pages/jzb/jzbsearch', 'pages/jzb/jzbchart', 'pages/jzb/jzbset'],
  },
  {
    path: 'pages/ku/kumain',
    title: 'Tavrin开单-库存管理',
    pullDown: true,
    tab: 2,
    near: [
      'pages/ku/kuedit',
      'pages/ku/kuset',
      'pages/ku/kusearch',
      'pages/ku/kusonsearch',
      'pages/ku/kuchart',
      'pages/ku/kufenxi',
    ],
  },
  {
    path: 'pages/index/kaidan',
    title: 'Tavrin开单-Tavrin打印',
    pullDown: true,
    tab: 3,
    near: [
      'pages/danedit/oneedit',
      'pages/danedit/twoedit',
      'pages/search/oneserch',
      'pages/search/twosearch',
      'pages/search/onechart',
      'pages/search/twochart',
      'pages/danedit/oneset',
      'pages/danedit/twoset',
      'pages/moban/mobdown',
      'pages/index/muban',
    ],
  },
  {
    path: 'pages/index/set',
    title: 'Tavrin开单-我的设置',
    pullDown: true,
    tab: 4,
    near: [
      'pages/set/repwd',
      'pages/set/sonuser',
      'pages/set/fankui',
      'pages/set/kefu',
      'pages/set/help',
      'pages/login/privacy',
      'pages/login/login',
    ],
  },
  {
    path: 'pages/login/login',
    title: 'Tavrin开单打印-登陆',
    ownHeader: true,
    params: ['reg'],
    near: [
      'pages/index/index',
      'pages/login/register',
      'pages/login/forget',
      'pages/login/privacy',
      'pages/login/wxlogin',
    ],
  },
  {
    path: 'pages/login/pclogin',
    title: 'Tavrin开单电脑登陆',
    ownHeader: true,
    params: ['q'],
    near: ['pages/index/index', 'pages/login/privacy'],
  },
  {
    path: 'pages/login/wxlogin',
    title: 'Tavrin开单登陆',
    ownHeader: true,
    params: ['uid'],
    near: ['pages/index/index', 'pages/login/login', 'pages/login/privacy'],
  },
  { path: 'pages/login/forget', title: '找回密码', near: ['pages/login/login'] },
  {
    path: 'pages/login/register',
    title: '新用户注册',
    ownHeader: true,
    near: ['pages/login/login', 'pages/login/privacy'],
  },
  { path: 'pages/login/privacy', title: 'Tavrin开单打印' },
  { path: 'pages/set/help', title: 'Tavrin开单打印', params: ['url'] },
  {
    path: 'pages/index/muban',
    title: 'Tavrin开单-公共模板',
    pullDown: true,
    near: ['pages/moban/mobdown', 'pages/moban/mobview'],
  },
  {
    path: 'pages/danedit/oneedit',
    title: '开单',
    params: ['jzb', 'id', 'title'],
    near: ['pages/danedit/onesel'],
  },
  {
    path: 'pages/danedit/twoedit',
    title: '开单',
    channel: 'twoedit',
    near: ['pages/danedit/twoson', 'pages/danedit/onesel'],
  },
  { path: 'pages/danedit/oneset', title: '设置', params: ['jzb'] },
  { path: 'pages/danedit/twoset', title: '设置', params: ['jzb'] },
  {
    path: 'pages/search/oneserch',
    title: '查询',
    pullDown: true,
    params: ['jzb', 'title'],
    near: ['pages/danedit/oneedit', 'pages/moban/oneprint'],
  },
  {
    path: 'pages/search/twosearch',
    title: '查询',
    pullDown: true,
    params: ['jzb', 'title'],
    near: ['pages/danedit/twoedit', 'pages/moban/oneprint'],
  },
  { path: 'pages/search/onechart', title: '统计', pullDown: true, params: ['jzb', 'title'] },
  { path: 'pages/search/twochart', title: '统计', pullDown: true, params: ['jzb', 'title'] },
  { path: 'pages/danedit/onesel', title: '选择', pullDown: true, params: ['jzb', 'more'] },
  { path: 'pages/moban/mobdown', title: '下载模板', params: ['id', 'title'], near: ['pages/index/kaidan'] },
  { path: 'pages/moban/mobview', title: '预览模块', params: ['jzb', 'url'], near: ['pages/set/help'] },
  { path: 'pages/set/kefu', title: '客服中心' },
  { path: 'pages/set/repwd', title: '账号修改', near: ['pages/login/login'] },
  { path: 'pages/set/sonuser', title: '子账号管理', pullDown: true, near: ['pages/set/sonuseredit'] },
  { path: 'pages/set/fankui', title: '建议与反馈' },
  { path: 'pages/set/sonuseredit', title: '子账号管理', params: ['id'], channel: 'sonData' },
  { path: 'pages/danedit/twoson', title: '子单管理', channel: 'sonlist', near: ['pages/danedit/twosonadd'] },
  { path: 'pages/danedit/twosonadd', title: '子单管理', channel: 'fatherData', near: ['pages/danedit/twosel'] },
  { path: 'pages/danedit/twosel', title: '子单快捷输入', params: ['more', 'jzb'] },
  { path: 'pages/moban/oneprint', title: '生成打印图片', channel: 'oneprint' },
  {
    path: 'pages/jzb/jzbedit',
    title: '记账添加',
    params: ['id', 's2z'],
    channel: 'jzbedit',
    near: ['pages/jzb/jzbsel'],
  },
  { path: 'pages/jzb/jzbsel', title: '选择', pullDown: true, params: ['xname', 'xcaption'] },
  { path: 'pages/jzb/jzbset', title: '账套设置', params: ['xftype', 'fjzb'] },
  {
    path: 'pages/jzb/jzbsearch',
    title: '记账本查询',
    pullDown: true,
    params: ['jzb', 'title'],
    near: ['pages/jzb/jzbedit', 'pages/moban/oneprint'],
  },
  { path: 'pages/jzb/jzbchart', title: '统计', pullDown: true, params: ['jzb', 'title'] },
  {
    path: 'pages/ku/kuedit',
    title: '记账添加',
    params: ['id'],
    channel: 'kuedit',
    near: ['pages/ku/kuspsel', 'pages/ku/kucomsel'],
  },
  { path: 'pages/ku/kuspsel', title: '选择', pullDown: true, near: ['pages/ku/kuspadd'] },
  { path: 'pages/ku/kuset', title: '账套设置', params: ['xftype', 'fjzb'] },
  {
    path: 'pages/ku/kusearch',
    title: '记账本查询',
    pullDown: true,
    near: ['pages/ku/kuedit', 'pages/moban/oneprint'],
  },
  { path: 'pages/ku/kuchart', title: '统计', pullDown: true },
  { path: 'pages/ku/kufenxi', title: '库存分析', pullDown: true },
  { path: 'pages/ku/kusonsearch', title: '出入库明细查询', pullDown: true },
  { path: 'pages/ku/kuspadd', title: '添加商品', params: ['id'], channel: 'spedit' },
  { path: 'pages/ku/kucomsel', title: '请选择', pullDown: true, near: ['pages/ku/kucomedit'] },
  { path: 'pages/ku/kucomedit', title: '添加', params: ['id'], channel: 'comedit' },
]

/** Tab bar texts and icons, in order. */
export const TABS = [
  { path: 'pages/index/index', text: '首页', icon: '/static/tab_index.png' },
  { path: 'pages/jzb/jzbmain', text: '记账', icon: '/static/tab_course.png' },
  { path: 'pages/ku/kumain', text: '库存', icon: '/static/tab_class.png' },
  { path: 'pages/index/kaidan', text: 'Tavrin', icon: '/static/tab_course77.png' },
  { path: 'pages/index/set', text: '设置', icon: '/static/tab_profile.png' },
] as const

/**
 * Built once when the module loads, so routes added to ROUTES later are not found. If two entries
 * had the same path, the later one would win.
 */
const byPath = new Map(ROUTES.map((r) => [r.path, r]))

/** The pages one tap away from a route: its own list, and for a tab page the other tabs. */
export function nearPages(path: string): string[] {
  // The argument may carry a leading slash, so the steps below use route.path, which has none.
  const route = findRoute(path)
  // An unknown path has no near pages; callers get an empty list rather than an error.
  if (!route) return []
  // Compared with undefined because home is tab 0, which a plain truth test would take for no tab.
  const tabs = route.tab !== undefined ? TABS.map((t) => t.path as string) : []
  // The page's own list comes before the tabs, and a page in both is kept once. The page itself is
  // filtered out, since TABS includes it: pages/jzb/jzbmain gets its four listed pages and the
  // four other tabs, eight in all.
  return [...new Set([...(route.near ?? []), ...tabs])].filter((p) => p !== route.path)
}

/**
 * Looks a route up by its bare path, with or without one leading slash. A query is not cut off, so
 * "pages/ku/kuedit?id=3" finds nothing; callers split it off first.
 */
export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path.replace(/^\//, ''))
}

/**
 * Splits "pages/a/b?x=1&y=2" into path and decoded query. Callers append values without
 * encoding, so a value that does not decode is kept as it came.
 */
export function parseUrl(url: string): { path: string; query: Record<string, string> } {
  // All leading slashes go, so the returned path fits the keys of the page map. Only the first "?"
  // separates path from query.
  const [rawPath, ...rest] = url.replace(/^\/+/, '').split('?')
  const query: Record<string, string> = {}
  // Puts back any further "?" that belongs to a value: "a?x=1?2" gives x the value "1?2".
  const search = rest.join('?')
  if (search) {
    for (const pair of search.split('&')) {
      // Empty pieces come from a doubled or trailing "&"; without this check they would add an
      // entry with an empty name.
      if (!pair) continue
      // Only the first "=" divides name from value, so "q=a=b" gives q the value "a=b". A name
      // without "=" is kept with an empty value.
      const i = pair.indexOf('=')
      const name = i < 0 ? pair : pair.slice(0, i)
      const value = i < 0 ? '' : pair.slice(i + 1)
      // Decoding comes after the splitting, so an encoded "&" stays inside its value:
      // "title=A%26B" gives "A&B", while an unencoded "title=A&B" gives title "A" and an empty B.
      // Values are always text, and a repeated name keeps its last value.
      query[safeDecode(name)] = safeDecode(value)
    }
  }
  return { path: rawPath, query }
}

/**
 * decodeURIComponent throws on a malformed escape, as in "50%", and one such value must not stop
 * the page from opening. The fallback covers the whole text: "%41%" stays as it is rather than
 * becoming "A%". A "+" is not turned into a blank.
 */
function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}
