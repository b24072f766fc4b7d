import type { BluetoothFailureKind, BluetoothPrinterLink, BluetoothPrinters } from './types'

/** A Bluetooth step that failed, and why. */
export class BluetoothFailure extends Error {
  constructor(
    readonly kind: BluetoothFailureKind,
    message: string = kind,
  ) {
    super(message)
    this.name = 'BluetoothFailure'
  }
}

/**
 * GATT services of BLE receipt printers and their usual write characteristic. Web Bluetooth
 * only opens services named when the device is requested, so every one we may use is listed.
 */
export const PRINTER_SERVICES: readonly { service: string; write: string }[] = [
  { service: '000018f0-0000-1000-8000-00805f9b34fb', write: '00002af1-0000-1000-8000-00805f9b34fb' },
  { service: 'e7810a71-73ae-499d-8c15-faa9aef0c3f2', write: 'bef8d6c9-9c21-4c9e-b632-bd58c1009f9f' },
  { service: '49535343-fe7d-4ae5-8fa9-9fafd205e455', write: '49535343-8841-43f4-a8d4-ecbe34729bb3' },
  { service: '0000ff00-0000-1000-8000-00805f9b34fb', write: '0000ff02-0000-1000-8000-00805f9b34fb' },
]

/** How long a connection attempt may take: a printer that is off would otherwise keep the user waiting. */
const CONNECT_TIMEOUT_MS = 12000

// The few parts of Web Bluetooth we use; TypeScript's DOM library does not describe it.
interface GattCharacteristic extends EventTarget {
  uuid: string
  properties: { write: boolean; writeWithoutResponse: boolean; notify: boolean; indicate: boolean }
  value?: DataView
  writeValueWithResponse?(value: Uint8Array): Promise<void>
  writeValueWithoutResponse?(value: Uint8Array): Promise<void>
  writeValue(value: Uint8Array): Promise<void>
  startNotifications(): Promise<GattCharacteristic>
}
interface GattService {
  getCharacteristics(): Promise<GattCharacteristic[]>
}
interface GattServer {
  connected: boolean
  connect(): Promise<GattServer>
  disconnect(): void
  getPrimaryService(uuid: string): Promise<GattService>
}
interface Device extends EventTarget {
  id: string
  name?: string
  gatt?: GattServer
}
export interface WebBluetooth {
  getAvailability?(): Promise<boolean>
  requestDevice(options: { acceptAllDevices: boolean; optionalServices: string[] }): Promise<Device>
  getDevices?(): Promise<Device[]>
}

function failureOf(err: unknown, otherwise: BluetoothFailureKind): BluetoothFailure {
  if (err instanceof BluetoothFailure) return err
  const { name = '', message = '' } = (err ?? {}) as { name?: string; message?: string }
  // The chooser closed and "no adapter" both come as NotFoundError; only the message tells them apart.
  if (name === 'NotFoundError') return new BluetoothFailure(/adapter/i.test(message) ? 'unavailable' : 'cancelled')
  if (name === 'SecurityError' || name === 'NotAllowedError') return new BluetoothFailure('denied', message)
  return new BluetoothFailure(otherwise, message)
}

async function withTimeout<T>(work: Promise<T>, ms: number, onTimeout: () => void): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onTimeout()
      reject(new BluetoothFailure('connect', 'timed out'))
    }, ms)
  })
  try {
    return await Promise.race([work, timeout])
  } finally {
    clearTimeout(timer)
  }
}

/** The first printer service the device offers, with its write characteristic and a notify one if any. */
async function findPrinterPair(server: GattServer) {
  for (const known of PRINTER_SERVICES) {
    let service: GattService
    try {
      service = await server.getPrimaryService(known.service)
    } catch {
      continue
    }
    const all = await service.getCharacteristics()
    const writable = all.filter((c) => c.properties.write || c.properties.writeWithoutResponse)
    const write = writable.find((c) => c.uuid === known.write) ?? writable[0]
    if (!write) continue
    const notify = all.find((c) => c.properties.notify || c.properties.indicate)
    return { write, notify }
  }
  return null
}

async function connect(device: Device): Promise<BluetoothPrinterLink> {
  const gatt = device.gatt
  if (!gatt) throw new BluetoothFailure('unsupported')
  let server: GattServer
  try {
    server = await withTimeout(gatt.connect(), CONNECT_TIMEOUT_MS, () => gatt.disconnect())
  } catch (err) {
    throw failureOf(err, 'connect')
  }
  const pair = await findPrinterPair(server).catch((err) => {
    server.disconnect()
    throw failureOf(err, 'connect')
  })
  if (!pair) {
    server.disconnect()
    throw new BluetoothFailure('unsupported')
  }
  const { write, notify } = pair
  const listeners = new Set<(bytes: Uint8Array) => void>()
  let hasStatus = false
  if (notify) {
    try {
      await notify.startNotifications()
      notify.addEventListener('characteristicvaluechanged', () => {
        const view = notify.value
        if (!view) return
        const bytes = new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength))
        for (const fn of listeners) fn(bytes)
      })
      hasStatus = true
    } catch {
      // Some printers list a notify characteristic they never serve: print without status.
    }
  }
  return {
    id: device.id,
    name: device.name || '蓝牙打印机',
    get isConnected() {
      return gatt.connected
    },
    canWriteWithoutResponse: write.properties.writeWithoutResponse,
    hasStatus,
    async write(chunk, withoutResponse) {
      try {
        if (withoutResponse && write.writeValueWithoutResponse) await write.writeValueWithoutResponse(chunk)
        else if (write.writeValueWithResponse) await write.writeValueWithResponse(chunk)
        else await write.writeValue(chunk)
      } catch (err) {
        throw failureOf(err, gatt.connected ? 'write' : 'disconnected')
      }
    },
    onStatus(fn) {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
    disconnect() {
      listeners.clear()
      if (gatt.connected) gatt.disconnect()
    },
  }
}

/** Receipt printers over Web Bluetooth, or null where the browser has none (Safari, Firefox). */
export function createBrowserBluetooth(bluetooth: WebBluetooth | undefined): BluetoothPrinters | null {
  if (!bluetooth) return null
  return {
    async choose() {
      // Asked before the chooser: with Bluetooth off, Chrome's chooser only says it cannot scan.
      if ((await bluetooth.getAvailability?.().catch(() => true)) === false) throw new BluetoothFailure('unavailable')
      let device: Device
      try {
        // Many printers do not advertise their service, so the chooser lists every device near by.
        device = await bluetooth.requestDevice({
          acceptAllDevices: true,
          optionalServices: PRINTER_SERVICES.map((p) => p.service),
        })
      } catch (err) {
        throw failureOf(err, 'cancelled')
      }
      return connect(device)
    },
    async reconnect(id) {
      if (!bluetooth.getDevices) return null
      const devices = await bluetooth.getDevices().catch(() => [] as Device[])
      const device = devices.find((d) => d.id === id)
      return device ? connect(device) : null
    },
  }
}
