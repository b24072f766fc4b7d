import { fileURLToPath } from 'node:url'

/**
 * The file a worker pool loads for the worker module `baseName` (say "render.worker") that sits
 * beside the calling module, whose `import.meta.url` is `from`.
 *
 * Compiled, every `*.worker.ts` is bundled as its own `.js` entry beside the caller's bundle, so
 * that file is loaded as it is. From source (tsx, vitest) a worker thread cannot load TypeScript
 * by itself, so the pool loads a small bootstrap that installs the TypeScript loader in the thread
 * and then imports the `.ts` file; the query names that file and gives each worker module its own
 * instance of the bootstrap. A worker module exports its task function as default.
 */
export function workerFile(from: string, baseName: string): string {
  if (/\.[cm]?js$/.test(new URL(from).pathname)) return fileURLToPath(new URL(`./${baseName}.js`, from))
  const target = new URL(`./${baseName}.ts`, from).href
  const bootstrap = new URL('./ts-worker.mjs', import.meta.url)
  // A path with a query: tinypool imports it as given, so the query reaches the bootstrap.
  return `${bootstrap.pathname}?module=${encodeURIComponent(target)}`
}
