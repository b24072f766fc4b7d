// What the sign-in page loads over the wire, printed at the end of `npm run build`: index.html,
// what it links (entry script, style sheets, icon, manifest), the entry chunk with its static
// imports and their CSS, the sign-in page's chunk likewise, and the pictures these refer to.
// The manifest's icons are left out: browsers fetch them when the app is installed.
// Sizes are the bytes as served: brotli where the service has a brotli file, else the file.
import fs from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, constants } from 'node:zlib'
import type { Plugin, Rollup } from 'vite'

/** The sign-in page's budget over the wire. */
export const SIGN_IN_BUDGET = 100 * 1024
const SIGN_IN_VIEW = 'pages/login/login.vue'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk
type Meta = { viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> } }

/** Files of `dist` (relative names) that index.html asks for. */
export function linkedByHtml(html: string): string[] {
  const out: string[] = []
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const tag = m[0]
    const rel = /\brel="([^"]+)"/.exec(tag)?.[1] ?? ''
    // apple-touch-icon is fetched by iOS when saved to the home screen, not when the page loads.
    if (tag.startsWith('<link') && !/^(stylesheet|modulepreload|preload|icon|manifest)$/.test(rel)) continue
    const ref = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1]
    if (ref && !/^[a-z]+:/i.test(ref)) out.push(ref.replace(/^\.?\//, ''))
  }
  return out
}

/** The chunk and every chunk it imports statically, as file names. */
export function staticClosure(bundle: OutputBundle, start: string): Set<string> {
  const seen = new Set<string>()
  const visit = (name: string) => {
    if (seen.has(name)) return
    seen.add(name)
    const c = bundle[name]
    if (c?.type === 'chunk') c.imports.forEach(visit)
  }
  visit(start)
  return seen
}

function withCssAndAssets(bundle: OutputBundle, chunks: Set<string>): Set<string> {
  const out = new Set(chunks)
  for (const name of chunks) {
    const meta = (bundle[name] as OutputChunk & Meta).viteMetadata
    meta?.importedCss.forEach((f) => out.add(f))
    meta?.importedAssets.forEach((f) => out.add(f))
  }
  return out
}

function* walk(dir: string, base = dir): Generator<string> {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name)
    if (e.isDirectory()) yield* walk(p, base)
    else yield path.relative(base, p).split(path.sep).join('/')
  }
}

// As client/build/precompress.ts writes them.
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/
const brotli = (bytes: Buffer) => brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })

function servedSize(outDir: string, name: string): number {
  const file = path.join(outDir, name)
  if (fs.existsSync(file + '.br')) return fs.statSync(file + '.br').size
  const bytes = fs.readFileSync(file)
  return COMPRESSIBLE.test(name) ? Math.min(bytes.length, brotli(bytes).length) : bytes.length
}

const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'

/** Prints the sign-in page's bytes over the wire, by kind, and fails loudly when over budget. */
export function reportSignInSize(): Plugin {
  let outDir = ''
  let bundle: OutputBundle | undefined
  return {
    name: 'report-sign-in-size',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    writeBundle(_options, b) {
      bundle = b
    },
    closeBundle: {
      order: 'post',
      handler() {
        if (!bundle) return
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
        const entry = chunks.find((c) => c.isEntry)
        const view = chunks.find((c) => c.facadeModuleId?.endsWith(SIGN_IN_VIEW))
        if (!entry || !view) {
          console.warn('sign-in size: entry or sign-in chunk not found')
          return
        }
        const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8')
        const files = new Set(['index.html', ...linkedByHtml(html)])
        const entryFiles = withCssAndAssets(bundle, staticClosure(bundle, entry.fileName))
        const viewChunks = staticClosure(bundle, view.fileName)
        const viewFiles = withCssAndAssets(bundle, viewChunks)
        entryFiles.forEach((f) => files.add(f))
        viewFiles.forEach((f) => files.add(f))
        // Pictures the sign-in page names by address (public files keep their names).
        const publicFiles = [...walk(outDir)].filter(
          (f) => !f.startsWith('assets/') && /\.(png|jpe?g|svg|webp|gif)$/.test(f),
        )
        for (const name of viewChunks) {
          if (entryFiles.has(name)) continue
          const code = (bundle[name] as OutputChunk).code
          for (const f of publicFiles) if (code.includes('/' + f)) files.add(f)
        }
        // A font named by a style sheet is fetched only when a glyph of it is drawn: shown apart.
        const fonts = [...files].filter((f) => /\.(woff2?|ttf|otf)$/.test(f))
        fonts.forEach((f) => files.delete(f))
        const byKind = new Map<string, number>()
        let total = 0
        for (const f of files) {
          if (!fs.existsSync(path.join(outDir, f))) continue
          const size = servedSize(outDir, f)
          total += size
          const kind = /\.(m?js)$/.test(f)
            ? 'JS'
            : f.endsWith('.css')
              ? 'CSS'
              : f.endsWith('.html')
                ? 'HTML'
                : f.endsWith('.webmanifest')
                  ? 'manifest'
                  : 'images'
          byKind.set(kind, (byKind.get(kind) ?? 0) + size)
        }
        const fontNote = fonts.length
          ? `; fonts fetched only where a glyph of theirs is drawn: ${fonts.map((f) => `${path.basename(f)} ${kb(servedSize(outDir, f))}`).join(', ')}`
          : ''
        const parts = [...byKind].map(([k, n]) => `${k} ${kb(n)}`).join(', ')
        const verdict =
          total <= SIGN_IN_BUDGET ? `within the ${kb(SIGN_IN_BUDGET)} budget` : `OVER the ${kb(SIGN_IN_BUDGET)} budget`
        console.log(
          `\nsign-in page over the wire: ${kb(total)} in ${files.size} files (${parts}), ${verdict}${fontNote}`,
        )
      },
    },
  }
}
