import { reactive } from 'vue'
import { DOWNLOAD_HOST } from '../../config'
import { openPage } from '../../ledger-context'
import type { PageContext } from '../../page'
import type { Query } from '../../platform'

export const MIN_ZOOM = 0.5
export const MAX_ZOOM = 3

/** A zoom factor held between 0.5 and 3; anything that is not a number leaves it at 1. */
export function clampZoom(factor: number): number {
  if (!Number.isFinite(factor)) return 1
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, factor))
}

/** The picture of one public template, to pan and zoom, with its help page when it has one. */
export function createMobviewPage(_ctx: PageContext) {
  const data = reactive({
    jzb: '',
    url: '',
    zoom: 1,
    /** The picture could not be fetched: the area stays empty. */
    isImageMissing: false,
  })
  // The zoom and finger distance when the current pinch began.
  let pinchFrom = { zoom: 1, distance: 0 }

  return {
    data,
    onLoad(query: Query) {
      data.jzb = query.jzb ?? ''
      data.url = query.url ?? ''
    },
    imageUrl: () => DOWNLOAD_HOST + '/mobimg/' + encodeURIComponent(data.jzb) + 'da.jpg',
    hasHelp: () => [...data.url].length > 10,
    openHelp() {
      openPage('pages/set/help', { url: data.url })
    },
    pinchStart(distance: number) {
      pinchFrom = { zoom: data.zoom, distance }
    },
    /** A pinch reports its factor against where it began; the zoom shown is that factor held in bounds. */
    pinchMove(distance: number) {
      if (!(pinchFrom.distance > 0)) return
      data.zoom = clampZoom(pinchFrom.zoom * (distance / pinchFrom.distance))
    },
    imageFailed() {
      data.isImageMissing = true
    },
  }
}
