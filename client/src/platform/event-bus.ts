import type { Channel, Listener, PageEvents } from './types'

interface Entry {
  fn: Listener
  once: boolean
}

/** Application-wide named events; an event emitted while nobody listens is lost. */
export function createEventBus(): PageEvents {
  const listeners = new Map<string, Entry[]>()
  const add = (name: string, fn: Listener, once: boolean) => {
    const list = listeners.get(name) ?? []
    list.push({ fn, once })
    listeners.set(name, list)
  }
  return {
    on: (name, fn) => add(name, fn, false),
    once: (name, fn) => add(name, fn, true),
    off(name, fn) {
      if (!fn) return void listeners.delete(name)
      const list = listeners.get(name)
      if (list)
        listeners.set(
          name,
          list.filter((e) => e.fn !== fn),
        )
    },
    emit(name, payload) {
      const list = listeners.get(name)
      if (!list || list.length === 0) return
      // Once-listeners go before the calls, so a listener that registers again is kept.
      listeners.set(
        name,
        list.filter((e) => !e.once),
      )
      for (const e of list) e.fn(payload)
    },
  }
}

/**
 * Two connected channel ends. A message sent before the other end listens is kept and delivered
 * when it does, so the opener may send as soon as the open resolves.
 */
export function createChannelPair(): [Channel, Channel] {
  const make = (inbox: Map<string, Listener[]>, pending: Map<string, unknown[]>) => ({ inbox, pending })
  const a = make(new Map(), new Map())
  const b = make(new Map(), new Map())
  const end = (self: typeof a, peer: typeof a): Channel => ({
    emit(name, payload) {
      const fns = peer.inbox.get(name)
      if (fns && fns.length) fns.slice().forEach((fn) => fn(payload))
      else peer.pending.set(name, [...(peer.pending.get(name) ?? []), payload])
    },
    on(name, fn) {
      self.inbox.set(name, [...(self.inbox.get(name) ?? []), fn])
      const queued = self.pending.get(name)
      if (queued) {
        self.pending.delete(name)
        queued.forEach((p) => fn(p))
      }
    },
    off(name, fn) {
      if (!fn) self.inbox.delete(name)
      else
        self.inbox.set(
          name,
          (self.inbox.get(name) ?? []).filter((f) => f !== fn),
        )
    },
  })
  return [end(a, b), end(b, a)]
}
