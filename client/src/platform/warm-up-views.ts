import { createApp, h, type App, type VNodeChild } from 'vue'
import { Button, Cell, CellGroup, Empty, Field, Icon, NavBar, Tag } from 'vant'
import type { WarmUpStep } from './warm-up'

/**
 * The Vant pieces that pages one tap away draw first (the title bar of every page above the tabs,
 * form rows, the empty list, tags). Mounted once out of sight while idle, their code has run and
 * their styles have been matched before the first tap, as they have before every later one.
 */
// Texts no page shows, so that nothing looking for a page's own text finds these instead.
const SAMPLE = '样例'
const PIECES: (() => VNodeChild)[] = [
  () => h(NavBar, { title: SAMPLE, leftArrow: true }),
  () =>
    h(CellGroup, { inset: true }, () => [
      h(Field, { label: SAMPLE, placeholder: SAMPLE, modelValue: '', maxlength: 13 }),
      h(Field, { label: SAMPLE }, { input: () => h('span', '2000-01-01') }),
      h(Cell, { title: SAMPLE, value: SAMPLE, isLink: true }),
    ]),
  () => h(Empty, { image: 'search', description: SAMPLE }),
  () => [
    h(Tag, { type: 'danger', size: 'large' }, () => SAMPLE),
    h(Button, { size: 'small', type: 'primary' }, () => SAMPLE),
    // Icons drawn at 12 px too (the title bar's and the rows' are 16 px): each size of a face is a lookup.
    h(Icon, { name: 'arrow-down', size: 12 }),
  ],
]

/**
 * One step per piece, each mounting it out of sight in place of the one before, and a last step
 * that takes the last away: the browser lays each out in a frame between the steps.
 */
export function viewSteps(doc: Document = document): WarmUpStep[] {
  let shown: { app: App; box: HTMLElement } | undefined
  const hide = () => {
    shown?.app.unmount()
    shown?.box.remove()
    shown = undefined
  }
  const show = (piece: () => VNodeChild) => {
    hide()
    const box = doc.createElement('div')
    box.setAttribute('aria-hidden', 'true')
    box.style.cssText = 'position:fixed;left:-10000px;top:0;width:390px;visibility:hidden;pointer-events:none'
    doc.body.append(box)
    const app = createApp({ render: piece })
    app.mount(box)
    shown = { app, box }
  }
  return [...PIECES.map((piece) => async () => show(piece)), async () => hide()]
}
