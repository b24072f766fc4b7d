/** The family Vant's icons are drawn in; its file is fetched only when a first glyph is drawn. */
const ICON_FONT = '16px vant-icon'

/**
 * Pays once, while idle, what the browser itself charges the first page with a form: the first
 * layout of a date input and of a text input with Chinese text, and with `iconFont` the icon
 * font's download (else a round trip in the middle of the first tap on an editor). Later opens
 * never pay these.
 */
export function warmUpBrowser(options: { iconFont: boolean }, doc: Document = document): Promise<void> {
  const box = doc.createElement('div')
  box.setAttribute('aria-hidden', 'true')
  box.style.cssText = 'position:fixed;left:-10000px;top:0;visibility:hidden;pointer-events:none'
  const date = doc.createElement('input')
  date.type = 'date'
  date.value = '2000-01-01'
  const text = doc.createElement('input')
  text.placeholder = '请输入或选择'
  for (const input of [date, text]) input.tabIndex = -1
  box.append(date, text)
  doc.body.append(box)
  // Reading its size lays the box out now rather than on the next frame, after which it can go.
  box.getBoundingClientRect()
  box.remove()
  if (!options.iconFont || !doc.fonts) return Promise.resolve()
  return doc.fonts.load(ICON_FONT).then(
    () => undefined,
    () => undefined,
  )
}
