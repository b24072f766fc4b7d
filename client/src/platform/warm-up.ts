/** The family Vant's icons are drawn in; its file is fetched only when a first glyph is drawn. */
const ICON_FONT = '16px vant-icon'

/** Text sizes and weights the pages draw in (Vant's 12-16 px and bold 600, our titles and totals). */
const TEXT_SIZES = [12, 13, 14, 15, 16, 18, 20]
const TEXT_WEIGHTS = [400, 600]
// One Chinese character is enough: the fallback face it finds serves every other character of that size.
const SAMPLE_TEXT = '金 12.50 Ab'

/** One piece of warm-up work, small enough for one idle moment. */
export type WarmUpStep = () => Promise<void>

/**
 * What the browser itself charges the first page with a form, paid once while idle: the first
 * layout of a date input and of a text input with Chinese text, the first lookup of the faces for
 * each text size and weight (a new size or weight looks up every family of the font list, and the
 * Chinese fallback, again), and, where `iconFont()` says so when its step runs, the icon font's
 * download (else a round trip in the middle of the first tap on an editor). Later opens never pay
 * these. Each step puts one box out of sight, which the next step takes away: the browser lays it
 * out in a frame between them, so no step is a long task on a slow phone.
 */
export function warmUpSteps(options: { iconFont: () => boolean }, doc: Document = document): WarmUpStep[] {
  let shown: HTMLElement | undefined
  const hide = () => {
    shown?.remove()
    shown = undefined
  }
  const show = (children: () => HTMLElement[]) => () => {
    hide()
    shown = doc.createElement('div')
    shown.setAttribute('aria-hidden', 'true')
    shown.style.cssText = 'position:fixed;left:-10000px;top:0;visibility:hidden;pointer-events:none'
    shown.append(...children())
    doc.body.append(shown)
  }
  const input = (set: (el: HTMLInputElement) => void) => {
    const el = doc.createElement('input')
    el.tabIndex = -1
    set(el)
    return el
  }
  const text = (sizes: number[], weight: number) =>
    sizes.map((size) => {
      const span = doc.createElement('span')
      span.style.cssText = `font-size:${size}px;font-weight:${weight}`
      span.textContent = SAMPLE_TEXT
      return span
    })
  const half = Math.ceil(TEXT_SIZES.length / 2)
  const steps: (() => void | Promise<unknown>)[] = [
    show(() => [
      input((el) => {
        el.type = 'date'
        el.value = '2000-01-01'
      }),
    ]),
    show(() => [input((el) => (el.placeholder = '请输入或选择'))]),
    ...TEXT_WEIGHTS.flatMap((weight) => [
      show(() => text(TEXT_SIZES.slice(0, half), weight)),
      show(() => text(TEXT_SIZES.slice(half), weight)),
    ]),
    () => {
      hide()
      return options.iconFont() && doc.fonts ? doc.fonts.load(ICON_FONT) : undefined
    },
  ]
  return steps.map((step) => async () => {
    try {
      await step()
    } catch {
      // Warming up is a saving, never a failure: a refused font load costs only the later round trip.
    }
  })
}

/** Runs `steps` one per idle moment; resolves when the last has run. */
export function runWhenIdle(steps: WarmUpStep[], whenIdle: (fn: () => void) => void): Promise<void> {
  const left = [...steps]
  return new Promise((resolve) => {
    const next = () => {
      const step = left.shift()
      if (!step) return resolve()
      whenIdle(() => void step().then(next, next))
    }
    next()
  })
}
