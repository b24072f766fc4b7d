/** Every service the client calls, as Module.method. A new service is one entry here. */
export const SERVICE_NAMES = [
  'Musernew.login',
  'Musernew.xreg',
  'Musernew.lost',
  'Musernew.logout',
  'Musernew.repwd',
  'Musernew.xiaohui',
  'Musernew.getusers',
  'Musernew.useradd',
  'Musernew.useredit',
  'Musernew.userdelete',
  'Wxlogin.wxlogin',
  'Wxlogin.bdlogin',
  'Wxlogin.bdreg',
  'Wxlogin.wxbang',
  'Wxlogin.wxxiao',
  'Wxlogin.pclogin',
  'Mindexnew.getindex',
  'Mzhangtao.getList',
  'Mzhangtao.insert',
  'Mzhangtao.mobupdate',
  'Mzhangtao.mobcopy',
  'Mzhangtao.delete',
  'Mdanf.daninsert',
  'Mdanf.danupdate',
  'Mdanf.getDanfpage',
  'Mdanf.dandelete',
  'Mdanf.gettongji',
  'Mdanf.getdansitem',
  'Mfenlei.getlist',
  'Mfenlei.insert',
  'Mfenlei.delete',
  'Mpay.fankui',
  'Mkuf.daninsert',
  'Mkuf.danupdate',
  'Mkuf.getDanfpage',
  'Mkuf.getDanspage',
  'Mkuf.gettongji',
  'Mkus.gettongji',
  'Nkuf.getdansitem',
  'Mspbase.getListpage',
  'Mspbase.insert',
  'Mspbase.updata',
  'Mspbase.delete',
  'Mcompany.getListpage',
  'Mcompany.insert',
  'Mcompany.updata',
  'Mcompany.delete',
  'Mmoban.getList',
  'Mmoban.deletemob',
  'Mmoban.getmobpublic',
  'Mmoban.getmobdownload',
  'Mmoban.insertmob',
  'Mmoban.getmobselect',
  'Mmoban.updatemob',
  'Mmoban.getmob',
] as const

/**
 * A union of the literal names, which exists only because of `as const` on the list; without it
 * this type would be plain `string` and the compiler would accept misspelt names.
 */
export type ServiceName = (typeof SERVICE_NAMES)[number]

/**
 * Narrows text from outside to a known name by exact, case-sensitive match, so "musernew.login" is
 * refused. The cast to `readonly string[]` is needed because `includes` on the literal tuple
 * accepts only its own members as argument.
 */
export function isServiceName(s: string): s is ServiceName {
  return (SERVICE_NAMES as readonly string[]).includes(s)
}

/** Paths of the two endpoints, relative to the service's origin. */
export const API_PATH = '/api'
/**
 * Stands beside `API_PATH`, not below it, so a route matching the "/api" prefix does not cover it.
 */
export const PRINT_PATH = '/print'
