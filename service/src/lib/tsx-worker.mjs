// Worker bootstrap for running from TypeScript sources: tsx compiles the entry in this thread.
import { pathToFileURL } from 'node:url'
import Tinypool from 'tinypool'
import { register } from 'tsx/esm/api'

register()
const mod = await import(pathToFileURL(Tinypool.workerData.entry).href)
export default mod.default
