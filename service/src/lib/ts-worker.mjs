// Runs a TypeScript worker module in a worker thread when the service runs from source.
import { register } from 'tsx/esm/api'

register()
const target = new URL(import.meta.url).searchParams.get('module')
if (!target) throw new Error('ts-worker.mjs needs ?module=<file URL of the worker module>')

// A module that fails to load must fail its tasks with its own error: were this import to throw,
// the pool would retry the bootstrap under a mangled path and report only "module not found".
let task
try {
  task = (await import(target)).default
} catch (err) {
  task = () => {
    throw err
  }
}

// Worker modules hand their task function over as the default export.
export default task
