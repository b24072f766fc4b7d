/*
 * Checks the warm-up steps and their two runners without a browser, font file or real idle time.
 * The step tests run the returned functions in order against a small fake document, which records
 * font loads and size reads. The runner tests pass a plain queue as the scheduler and release its
 * entries by hand, so what is queued after each step can be counted. The record of size reads is
 * static, shared by the fake elements, and must be emptied before a run that counts it.
 */
import { describe, expect, it } from 'vitest'
import { firstTextSteps, runInTasks, runWhenIdle, warmUpSteps } from './warm-up'

/** Just enough of a document to see what each step puts into it and asks of it. */
class FakeElement {
  children: FakeElement[] = []
  parent: FakeElement | null = null
  style = { cssText: '' }
  attributes: Record<string, string> = {}
  textContent = ''
  type = 'text'
  value = ''
  placeholder = ''
  tabIndex = 0
  /** What was in the document each time a size was read. */
  static laidOut: { inDocument: boolean; style: string; text: string }[] = []
  constructor(readonly tagName: string) {}
  /**
   * Stands in for the layout a browser does when a size is read. The entry copies the element's
   * state at that moment, so removing the element afterwards does not change it.
   */
  get offsetHeight() {
    FakeElement.laidOut.push({ inDocument: this.parent !== null, style: this.style.cssText, text: this.textContent })
    return 16
  }
  setAttribute(name: string, value: string) {
    this.attributes[name] = value
  }
  append(...nodes: FakeElement[]) {
    for (const n of nodes) {
      n.parent = this
      this.children.push(n)
    }
  }
  remove() {
    if (this.parent) this.parent.children = this.parent.children.filter((c) => c !== this)
    this.parent = null
  }
}

function fakeDocument(fontLoad: () => Promise<unknown> = async () => []) {
  const loads: string[] = []
  const body = new FakeElement('body')
  const doc = {
    body,
    createElement: (tag: string) => new FakeElement(tag),
    fonts: {
      load: (font: string) => {
        loads.push(font)
        return fontLoad()
      },
    },
  }
  return { doc: doc as unknown as Document, body, loads }
}

describe('warm-up steps', () => {
  it('shows one hidden box per step and takes it away in the next, leaving the page as it was', async () => {
    const { doc, body, loads } = fakeDocument()
    const steps = warmUpSteps({ iconFont: () => true }, doc)
    const shown: FakeElement[][] = []
    for (const step of steps) {
      await step()
      // Never more than the one box of the step that just ran.
      expect(body.children.length).toBeLessThanOrEqual(1)
      // The box's list of children outlives the box, since removal filters only the parent's list.
      // The last step hides the box before it asks for the font and adds no entry, which leaves
      // six: date, text and four of sizes.
      if (body.children[0]) shown.push(body.children[0].children)
    }
    expect(body.children).toEqual([])
    expect(loads).toEqual(['16px vant-icon'])
    const [date, text, ...sizes] = shown
    expect(date.map((el) => [el.tagName, el.type, el.tabIndex])).toEqual([['input', 'date', -1]])
    expect(text.map((el) => [el.tagName, el.placeholder, el.tabIndex])).toEqual([['input', '请输入或选择', -1]])
    // Every size in both weights, each with a Chinese character in it.
    const styles = sizes.flat().map((el) => el.style.cssText)
    // Seven sizes in two weights give 14 spans. Each weight is split after Math.ceil(7 / 2) = 4
    // sizes, so one box holds 12 to 15 px and the next 16 to 20 px; a style drawn twice would make
    // the set smaller.
    expect(new Set(styles).size).toBe(styles.length)
    for (const weight of [400, 600]) {
      for (const size of [12, 14, 16, 20]) expect(styles).toContain(`font-size:${size}px;font-weight:${weight}`)
    }
    expect(sizes.flat().every((el) => /[\u4e00-\u9fff]/.test(el.textContent))).toBe(true)
  })

  it.each([
    { page: 'the sign-in page', drawsIcons: false, loads: [] },
    { page: 'home', drawsIcons: true, loads: ['16px vant-icon'] },
  ])('asks whether icons are drawn when the icon font step runs: $page', async ({ drawsIcons, loads: expected }) => {
    const { doc, loads } = fakeDocument()
    let asked = 0
    // Starts as the opposite of the case's value, so an answer read while the steps are being made
    // would give the wrong loads in both cases.
    let isIconPage = !drawsIcons
    const steps = warmUpSteps({ iconFont: () => (asked++, isIconPage) }, doc)
    // The first page is known only after the steps were made.
    isIconPage = drawsIcons
    for (const step of steps) await step()
    expect(asked).toBe(1)
    expect(loads).toEqual(expected)
  })

  it('takes a refused font load as done, so the idle work goes on', async () => {
    const { doc } = fakeDocument(() => Promise.reject(new Error('offline')))
    const steps = warmUpSteps({ iconFont: () => true }, doc)
    // Only the font step meets the rejection. Its wrapper awaits the load inside a try, so the
    // error ends there and the step resolves without a value.
    for (const step of steps) await expect(step()).resolves.toBeUndefined()
  })
})

describe('runWhenIdle', () => {
  it('runs one step per idle moment, goes on past a failed step and resolves after the last', async () => {
    const idle: (() => void)[] = []
    const ran: string[] = []
    let isDone = false
    const done = runWhenIdle(
      [
        async () => void ran.push('a'),
        async () => {
          ran.push('b')
          throw new Error('refused')
        },
        async () => void ran.push('c'),
      ],
      (fn) => idle.push(fn),
    ).then(() => (isDone = true))
    // The next step is queued only once the promise of the one before has settled, in microtasks;
    // a zero time-out lets those finish first.
    const settle = () => new Promise((r) => setTimeout(r, 0))
    for (const expected of [['a'], ['a', 'b'], ['a', 'b', 'c']]) {
      expect(idle).toHaveLength(1)
      idle.shift()!()
      await settle()
      expect(ran).toEqual(expected)
    }
    await done
    expect(isDone).toBe(true)
    // The end takes no idle moment of its own: after the last step the runner finds its list empty
    // and resolves directly.
    expect(idle).toHaveLength(0)
  })
})

describe('first text steps', () => {
  const styles = (page: 'sign-in' | 'home') => {
    const { doc, body } = fakeDocument()
    FakeElement.laidOut = []
    const steps = firstTextSteps(page, doc)
    for (const step of steps) {
      step()
      // Each step leaves the page as it was.
      expect(body.children).toEqual([])
    }
    expect(FakeElement.laidOut).toHaveLength(steps.length)
    return FakeElement.laidOut.map(({ inDocument, style, text }) => {
      // The span has left the document by now; this is what was logged while its size was being
      // read.
      expect(inDocument).toBe(true)
      expect(style).toContain('visibility:hidden')
      // Shortens a style to size and weight, so that font-size:13px;font-weight:400 becomes
      // 13/400.
      return [/font-size:(\d+)px;font-weight:(\d+)/.exec(style)?.slice(1).join('/'), text]
    })
  }

  it.each([
    { page: 'sign-in' as const, expected: ['13/400', '12/400', '14/400', '16/400', '16/600', '22/600'] },
    {
      page: 'home' as const,
      expected: ['13/400', '12/400', '14/400', '16/400', '16/600', '22/600', '16/700', '11/400', '20/400'],
    },
  ])('lays out each text style of $page once, a step each, in a box out of sight', ({ page, expected }) => {
    const laid = styles(page)
    expect(laid.map(([style]) => style)).toEqual(expected)
    // Chinese text in every style but the symbol's own.
    for (const [style, text] of laid) expect(text).toMatch(style === '20/400' ? /^\u2699$/ : /[\u4e00-\u9fff]/)
  })
})

describe('runInTasks', () => {
  it('runs each step in a task of its own, goes on past a failed step and resolves after the last', async () => {
    const tasks: (() => void)[] = []
    const ran: string[] = []
    let isDone = false
    const done = runInTasks(
      [
        () => void ran.push('a'),
        () => {
          ran.push('b')
          throw new Error('no layout')
        },
        () => void ran.push('c'),
      ],
      (fn) => tasks.push(fn),
    ).then(() => (isDone = true))
    for (const expected of [['a'], ['a', 'b'], ['a', 'b', 'c']]) {
      expect(tasks).toHaveLength(1)
      // No settling is needed here: the steps are synchronous, and the next task is posted before
      // this one returns, even when the step throws.
      tasks.shift()!()
      expect(ran).toEqual(expected)
    }
    // The task after the last step resolves.
    expect(isDone).toBe(false)
    // Three steps take four tasks, since the runner posts again after the last step and resolves
    // when that task finds nothing left.
    tasks.shift()!()
    await done
    expect(isDone).toBe(true)
    expect(tasks).toHaveLength(0)
  })

  it('resolves with no steps at all', async () => {
    // This post calls back at once. With no steps the first call resolves and returns before
    // posting again.
    await expect(runInTasks([], (fn) => fn())).resolves.toBeUndefined()
  })
})
