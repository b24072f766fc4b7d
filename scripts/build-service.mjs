// Compiles the service for `npm start`: service/src/main.ts into service/dist/main.js, and every
// *.worker.ts into its own file at the same place under service/dist. Packages stay external,
// except Kysely: its few hundred small modules took a tenth of a second to load at every start.
import { build } from 'esbuild'
import { readFile, readdir, rm } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const srcDir = path.join(root, 'service/src')
// `--outdir <dir>` builds elsewhere (the build test); it must sit inside the project so that
// the packages in node_modules are found from there.
const outArg = process.argv.indexOf('--outdir')
const outDir = outArg > 0 ? path.resolve(process.argv[outArg + 1]) : path.join(root, 'service/dist')

async function workerEntries(dir) {
  const found = []
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name)
    if (entry.isDirectory()) found.push(...(await workerEntries(p)))
    else if (entry.name.endsWith('.worker.ts')) found.push(p)
  }
  return found
}

/** Where a source file would sit once compiled: service/src/a/b.ts -> service/dist/a/b.js. */
const compiledPath = (source) => path.join(outDir, path.relative(srcDir, source)).replace(/\.ts$/, '.js')

/**
 * In a bundle `import.meta.url` names the bundle, not the module it was written in. Each module
 * gets its own compiled location back, relative to the bundle, so `new URL('./x.js', import.meta.url)`
 * and `createRequire(import.meta.url)` mean what they meant in the sources.
 */
function ownUrl(outfile) {
  return {
    name: 'own-import-meta-url',
    setup(b) {
      b.onLoad({ filter: /\.ts$/ }, async (args) => {
        const code = await readFile(args.path, 'utf8')
        if (!code.includes('import.meta.url')) return { contents: code, loader: 'ts' }
        const rel = path.relative(path.dirname(outfile), compiledPath(args.path)).split(path.sep).join('/')
        const expr = `new URL(${JSON.stringify(rel.startsWith('.') ? rel : './' + rel)}, import.meta.url).href`
        return { contents: code.replace(/\bimport\.meta\.url\b/g, expr), loader: 'ts' }
      })
    },
  }
}

const BUNDLED = new Set(['kysely'])
const pkg = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8'))
// A package named here is external with its subpaths too (`@noble/hashes/sha2.js`).
const external = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }).filter((name) => !BUNDLED.has(name))

const started = performance.now()
await rm(outDir, { recursive: true, force: true })
const entries = [path.join(srcDir, 'main.ts'), ...(await workerEntries(srcDir))]
// One build per entry: a module bundled into two entries needs a different relative location in each.
await Promise.all(
  entries.map((entry) => {
    const outfile = compiledPath(entry)
    return build({
      entryPoints: [entry],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external,
      sourcemap: true,
      logLevel: 'warning',
      plugins: [ownUrl(outfile)],
    })
  }),
)
console.log(
  `service built into ${path.relative(root, outDir)}/ (${entries.length} entries) in ${Math.round(performance.now() - started)} ms`,
)
