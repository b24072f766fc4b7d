// Runs a TypeScript worker module in a worker thread when the service runs from source.
import { register } from 'tsx/esm/api'

register()
const target = new URL(import.meta.url).searchParams.get('module')
if (!target) throw new Error('ts-worker.mjs needs ?module=<file URL of the worker module>')
const mod = await import(target)

// Worker modules hand their task function over as the default export.
export default mod.default
