import fs from 'node:fs'
import { fileURLToPath } from 'node:url'

/**
 * Where a worker pool finds the entry `<name>.worker` beside the calling module (pass its
 * `import.meta.url`): the sibling `.js` of a compiled build, or else a small bootstrap that
 * registers tsx in the worker and imports the `.ts` (under tsx and vitest, whose loaders do not
 * reach worker threads). Give both to the pool: `new Tinypool({ ...workerFile(...) })`.
 */
export function workerFile(callerUrl: string, name: string): { filename: string; workerData: { entry: string } } {
  const compiled = fileURLToPath(new URL(`./${name}.worker.js`, callerUrl))
  if (fs.existsSync(compiled)) return { filename: compiled, workerData: { entry: compiled } }
  const source = fileURLToPath(new URL(`./${name}.worker.ts`, callerUrl))
  return { filename: fileURLToPath(new URL('./tsx-worker.mjs', import.meta.url)), workerData: { entry: source } }
}
