/** The family Vant's icons are drawn in; its file is fetched only when a first glyph is drawn. */
const ICON_FONT = '16px vant-icon'

/** Text sizes and weights the pages draw in (Vant's 12-16 px and bold 600, our titles and totals). */
const TEXT_SIZES = [12, 13, 14, 15, 16, 18, 20]
const TEXT_WEIGHTS = [400, 600]
// One Chinese character is enough: the fallback face it finds serves every other character of that size.
const SAMPLE_TEXT = '金 12.50 Ab'

/** A text style: size in px, weight, and what to draw in it when not the usual sample. */
type TextStyle = [size: number, weight: number, sample?: string]

/**
 * The text styles the sign-in page and home draw on their first screen (home draws the sign-in
 * header too). Without a face of their own for Chinese, each style is a lookup of the fallback
 * faces, which in the first page's own layout made one long task.
 */
const SIGN_IN_TEXT: TextStyle[] = [
  [13, 400],
  [12, 400],
  [14, 400],
  [16, 400],
  [16, 600],
  [22, 600],
]
// Home's 20 px text is only the settings mark of its ledger cards, a symbol of another face.
const HOME_TEXT: TextStyle[] = [...SIGN_IN_TEXT, [16, 700], [11, 400], [20, 400, '\u2699']]

/**
 * Steps that look up the faces of the first page's text styles, one style each, laid out at once in
 * a hidden box that goes again: run as tasks of their own while the first page's code and data are
 * on their way, the page's first layout finds them looked up.
 */
export function firstTextSteps(page: 'sign-in' | 'home', doc: Document = document): (() => void)[] {
  return (page === 'home' ? HOME_TEXT : SIGN_IN_TEXT).map(([size, weight, sample]) => () => {
    const span = doc.createElement('span')
    span.setAttribute('aria-hidden', 'true')
    span.style.cssText = `position:fixed;left:-10000px;top:0;visibility:hidden;font-size:${size}px;font-weight:${weight}`
    span.textContent = sample ?? SAMPLE_TEXT
    doc.body.append(span)
    // Reading a size lays it out now, in this task, not in the frame that draws the first page.
    void span.offsetHeight
    span.remove()
  })
}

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

/** Runs `steps` a task each, one after another (`post` queues a task); resolves after the last. */
export function runInTasks(steps: (() => void)[], post: (fn: () => void) => void): Promise<void> {
  const left = [...steps]
  return new Promise((resolve) => {
    const next = () => {
      const step = left.shift()
      if (!step) return resolve()
      try {
        step()
      } catch {
        // A saving, never a failure: the page's own layout pays what a step could not.
      }
      post(next)
    }
    post(next)
  })
}

/** Queues `fn` as a task of its own at once, without the clamping of nested time-outs. */
export function nextTask(fn: () => void): void {
  if (typeof MessageChannel !== 'function') return void setTimeout(fn)
  const channel = new MessageChannel()
  channel.port1.onmessage = () => {
    channel.port1.close()
    fn()
  }
  channel.port2.postMessage(null)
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
