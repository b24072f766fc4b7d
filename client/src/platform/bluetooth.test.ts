/*
 * Tests the browser Bluetooth wrapper against a hand-built GATT device instead of a real printer.
 * The device helper returns the fake with a log that is both the record of writes and the
 * connection state, so a test can read it or change it to drop the link. bluetoothWith wraps a
 * requestDevice function, and failureKind reduces an outcome to one comparable word. The cases run
 * from an absent API through choosing, writing and refusal to reconnecting by id.
 */
import { describe, expect, it } from 'vitest'
import { BluetoothFailure, createBrowserBluetooth, type WebBluetooth } from './bluetooth'

const SERVICE_18F0 = '000018f0-0000-1000-8000-00805f9b34fb'
const SERVICE_ISSC = '49535343-fe7d-4ae5-8fa9-9fafd205e455'

type Props = { write?: boolean; writeWithoutResponse?: boolean; notify?: boolean }

/** A device offering `services` (uuid to characteristics); it logs the writes each characteristic takes. */
function device(services: Record<string, { uuid: string; props: Props }[]>, id = 'dev-1') {
  const log = { writes: [] as { uuid: string; how: string; bytes: number[] }[], connected: false }
  const gatt = {
    // A getter, so a change to log.connected made by a test shows at once to code that holds this
    // gatt object.
    get connected() {
      return log.connected
    },
    async connect() {
      log.connected = true
      return gatt
    },
    disconnect() {
      log.connected = false
    },
    async getPrimaryService(uuid: string) {
      const list = services[uuid]
      // Mirrors the browser, which rejects with NotFoundError for a service the device lacks; the
      // wrapper has to survive this while it looks for one it knows.
      if (!list) throw Object.assign(new Error('no service'), { name: 'NotFoundError' })
      return {
        getCharacteristics: async () =>
          list.map(({ uuid: c, props }) => {
            // Builds the three write methods, tagging each logged write with the method used. The
            // connection is checked when the write runs, so a link dropped after choosing makes
            // later writes reject.
            const put = (how: string) => async (v: Uint8Array) => {
              if (!log.connected)
                throw Object.assign(new Error('GATT Server is disconnected.'), { name: 'NetworkError' })
              log.writes.push({ uuid: c, how, bytes: [...v] })
            }
            // Built on EventTarget so that listeners can be attached as on a real characteristic.
            // The flags default to false, and a test names just the ones it turns on.
            return Object.assign(new EventTarget(), {
              uuid: c,
              properties: { write: false, writeWithoutResponse: false, notify: false, indicate: false, ...props },
              writeValueWithResponse: put('with'),
              writeValueWithoutResponse: put('without'),
              writeValue: put('plain'),
              // A plain function, because an arrow function would not receive the characteristic
              // as this, which the standard method resolves with.
              startNotifications: async function (this: unknown) {
                return this
              },
            })
          }),
      }
    },
  }
  return { device: Object.assign(new EventTarget(), { id, name: 'P-1', gatt }), log }
}

const bluetoothWith = (answer: () => Promise<unknown>, extra: Partial<WebBluetooth> = {}) =>
  createBrowserBluetooth({ requestDevice: answer as WebBluetooth['requestDevice'], ...extra })!

/**
 * Success gives none, and an error that is not a BluetoothFailure gives its text after other, so a
 * raw browser error fails the comparison visibly.
 */
const failureKind = (p: Promise<unknown>) =>
  p.then(
    () => 'none',
    (e) => (e instanceof BluetoothFailure ? e.kind : 'other: ' + e),
  )

describe('Web Bluetooth printers', () => {
  it('is absent where the browser has no Web Bluetooth', () => {
    expect(createBrowserBluetooth(undefined)).toBeNull()
  })

  // The first two refusals share the name NotFoundError, so the wrapper has to tell them apart by
  // message.
  it.each([
    [
      'the chooser closed',
      { name: 'NotFoundError', message: 'User cancelled the requestDevice() chooser.' },
      'cancelled',
    ],
    ['no adapter', { name: 'NotFoundError', message: 'Bluetooth adapter not available.' }, 'unavailable'],
    ['no user gesture', { name: 'SecurityError', message: 'Must be handling a user gesture.' }, 'denied'],
  ])('tells %s from the chooser’s refusal', async (_name, error, kind) => {
    const bt = bluetoothWith(() => Promise.reject(Object.assign(new Error(error.message), { name: error.name })))
    expect(await failureKind(bt.choose())).toBe(kind)
  })

  it('does not open the chooser with Bluetooth switched off', async () => {
    let asked = 0
    // The counter shows that requestDevice was never called, not merely that its result was
    // dropped.
    const bt = bluetoothWith(async () => asked++, { getAvailability: async () => false })
    expect(await failureKind(bt.choose())).toBe('unavailable')
    expect(asked).toBe(0)
  })

  it('asks for every known printer service and writes to its write characteristic, without response where offered', async () => {
    // Both characteristics accept writes, and the one listed first lacks writing without response.
    // Expecting the second proves that the choice does not fall on the first writable one, while
    // the notify flag of the first still accounts for hasStatus.
    const { device: d, log } = device({
      [SERVICE_ISSC]: [
        { uuid: '49535343-1e4d-4bd9-ba61-23c647249616', props: { notify: true, write: true } },
        { uuid: '49535343-8841-43f4-a8d4-ecbe34729bb3', props: { write: true, writeWithoutResponse: true } },
      ],
    })
    let options: { optionalServices: string[] } | undefined
    const bt = bluetoothWith(async function (o: unknown) {
      options = o as typeof options
      return d
    } as () => Promise<unknown>)
    const link = await bt.choose()
    // A page can reach only the services it named when asking for the device, so an omitted one
    // would be out of reach after pairing.
    expect(options!.optionalServices).toEqual(expect.arrayContaining([SERVICE_18F0, SERVICE_ISSC]))
    expect(link).toMatchObject({ id: 'dev-1', canWriteWithoutResponse: true, hasStatus: true, isConnected: true })
    // The second argument asks for a write without response: true is logged as without, false as
    // with.
    await link.write(Uint8Array.of(1, 2), true)
    await link.write(Uint8Array.of(3), false)
    expect(log.writes).toEqual([
      { uuid: '49535343-8841-43f4-a8d4-ecbe34729bb3', how: 'without', bytes: [1, 2] },
      { uuid: '49535343-8841-43f4-a8d4-ecbe34729bb3', how: 'with', bytes: [3] },
    ])
    // Drops the link without firing a disconnect event, so the write's own NetworkError has to be
    // turned into the disconnected kind.
    log.connected = false
    expect(await failureKind(link.write(Uint8Array.of(4), true))).toBe('disconnected')
  })

  it('refuses a device without a printer service, and lets it go', async () => {
    const { device: d, log } = device({ '0000180f-0000-1000-8000-00805f9b34fb': [] })
    expect(await failureKind(bluetoothWith(async () => d).choose())).toBe('unsupported')
    // The wrapper must connect to look for services, so a refused device has to be disconnected
    // again.
    expect(log.connected).toBe(false)
  })

  // The chooser answer is null in these rows, so a link can come only from getDevices. A missing
  // getDevices and a list without the wanted id both end in no link, not in an error.
  it.each([
    ['the browser cannot list devices picked before', undefined, 'none found'],
    ['the printer is not among them', async () => [device({}, 'other').device], 'none found'],
    [
      'the printer is among them',
      async () => [device({ [SERVICE_18F0]: [{ uuid: 'x', props: { write: true } }] }, 'dev-1').device],
      'dev-1',
    ],
  ])('reconnects by id: when %s', async (_name, getDevices, expected) => {
    const bt = bluetoothWith(async () => null, { getDevices: getDevices as WebBluetooth['getDevices'] })
    const link = await bt.reconnect('dev-1')
    expect(link?.id ?? 'none found').toBe(expected)
  })
})
