import { reactive } from 'vue'
import { $api } from '../api'
import type { JsonRecord } from '../json'
import type { PageContext } from '../page'
import { platform, type Query } from '../platform'
import { store } from '../store'
import { decodeJson } from '../template-def'

export const KEYWORD_MAX = 80
export const REFRESH_STOP_MS = 1000

/** The two pickers: main fields of either editor, and line fields of the line form. */
export type PickLevel = 'main' | 'line'

const LEVELS: Record<PickLevel, { service: string; event: 'onesel' | 'twosel' }> = {
  main: { service: 'Adanone.getquitdanf', event: 'onesel' },
  line: { service: 'Adantwo.getquitdans', event: 'twosel' },
}

const isRecord = (v: unknown): v is JsonRecord => typeof v === 'object' && v !== null && !Array.isArray(v)

/** One shown line of a result: the map's caption for a field and the earlier value. */
export interface ResultLine {
  name: string
  caption: string
  value: string
}

/**
 * The quick-input map of the query (field name to caption, in group order); null when it does
 * not decode to an object of texts.
 */
export function decodeQuickMap(text: unknown): Record<string, string> | null {
  const value = decodeJson(text)
  if (!isRecord(value)) return null
  const map: Record<string, string> = {}
  for (const [name, caption] of Object.entries(value)) {
    if (typeof caption !== 'string') return null
    map[name] = caption
  }
  return Object.keys(map).length ? map : null
}

/**
 * The lines of one result in its member order, captioned from the map; members the map does not
 * name are not the group's and are left out.
 */
export function resultLines(result: JsonRecord, map: Record<string, string>): ResultLine[] {
  return Object.entries(result)
    .filter(([name]) => Object.hasOwn(map, name))
    .map(([name, value]) => ({ name, caption: map[name], value: value == null ? '' : String(value) }))
}

/** The quick-input picker both twin pages share: earlier value combinations of a group of fields. */
export function createQuickPick(_ctx: PageContext, level: PickLevel) {
  const { service, event } = LEVELS[level]
  const data = reactive({
    ledgerId: '' as string | number,
    map: {} as Record<string, string>,
    keys: '',
    keyword: '',
    results: [] as JsonRecord[],
  })
  // Only the reply of the latest request is shown: a slow answer to an older keyword is dropped.
  let latest = 0
  let isChosen = false

  function search() {
    if (!data.keys) return
    const ticket = ++latest
    const ui = platform().ui
    $api.post({
      url: store.apiurl,
      data: { s: service, fjzb: data.ledgerId, xkey: data.keys, xlike: data.keyword },
      success(res) {
        if (ticket !== latest) return
        if (res.code !== 200) return ui.toast(String(res.msg ?? ''), { duration: 3000 })
        data.results = Array.isArray(res.items) ? (res.items as unknown[]).filter(isRecord) : []
      },
    })
  }

  function onLoad(query: Query) {
    // The line picker serves the ledger whose bill is open; a `jzb` its callers append is not read.
    data.ledgerId = level === 'main' ? (query.jzb ?? '') : store.fjzb
    const map = decodeQuickMap(query.more)
    if (!map) {
      platform().nav.setTitle('请选择-')
      platform().ui.toast('数据加载失败', { duration: 2000 })
      return
    }
    data.map = map
    const names = Object.keys(map)
    data.keys = names.join('^')
    platform().nav.setTitle('请选择-' + map[names[0]])
    search()
  }

  /** Hands result k to the waiting form and goes back; a second tap would leave the editor too. */
  function choose(index: number) {
    const result = data.results[index]
    if (!result || isChosen) return
    isChosen = true
    platform().events.emit(event, { msg: result })
    platform().nav.back()
  }

  return {
    data,
    onLoad,
    onPullDownRefresh() {
      search()
      platform().clock.setTimeout(() => platform().nav.stopPullDownRefresh(), REFRESH_STOP_MS)
    },
    search,
    choose,
    lines: (result: JsonRecord) => resultLines(result, data.map),
  }
}

export type QuickPick = ReturnType<typeof createQuickPick>
