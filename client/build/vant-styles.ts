import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import type { Plugin } from 'vite'
import { VantResolver } from '@vant/auto-import-resolver'

const resolver = VantResolver()
const resolve = resolver.resolve as (name: string) => { sideEffects?: string } | undefined

const require = createRequire(import.meta.url)

/**
 * The style sheets behind one of Vant's style modules (`vant/es/button/style/index` imports the
 * base, its dependencies' and its own CSS). Imported as CSS, not through that module, shared sheets
 * need no script chunk of their own.
 */
function sheetsOf(styleModule: string): string[] {
  const file = require.resolve(styleModule + '.mjs')
  const dir = path.posix.dirname(styleModule)
  return [...fs.readFileSync(file, 'utf8').matchAll(/import\s+["']([^"']+\.css)["']/g)].map((m) => path.posix.join(dir, m[1]))
}

/** The style sheets of what an import list takes from Vant: components and functions such as showToast. */
export function vantStylesOf(names: string[]): string[] {
  const styles = new Set<string>()
  for (const name of names) {
    // Components come as PascalCase names, the functions (showToast, showDialog, ...) by their own.
    const hit = /^[A-Z]/.test(name) ? resolve('Van' + name) : resolve(name)
    if (hit?.sideEffects) sheetsOf(hit.sideEffects).forEach((s) => styles.add(s))
  }
  return [...styles]
}

const VANT_IMPORT = /import\s*(?:type\s+)?\{([^}]*)\}\s*from\s*['"]vant['"]/g

const ICON_FONT = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)[^;}]*/

/**
 * Vant's icon style sheet carries its font inline (34 KB of base64) and falls back to a font on a
 * foreign host. As a file of its own the font is fetched only when an icon is drawn, and only from us.
 */
function iconFontAsFile(code: string, emit: (source: Buffer) => string): string {
  const m = ICON_FONT.exec(code)
  if (!m) return code
  const ref = emit(Buffer.from(m[1], 'base64'))
  return code.replace(m[0], `src:url(__VITE_ASSET__${ref}__) format("woff2")`)
}

/**
 * Adds Vant's per-component style imports next to every `import { ... } from 'vant'` in our
 * sources, so the build carries only the CSS of the components in use.
 */
export function vantStyles(): Plugin {
  return {
    name: 'vant-styles',
    enforce: 'pre',
    transform(code, id) {
      if (/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id) && this.environment?.mode !== 'dev') {
        const out = iconFontAsFile(code, (source) => this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source }))
        return { code: out, map: null }
      }
      // Whole .vue and .ts files of ours; the parts of a .vue file (`?vue&type=...`) pass through.
      if (id.includes('node_modules') || id.includes('?') || !/\.(vue|ts)$/.test(id) || !code.includes('vant')) return
      const names: string[] = []
      for (const m of code.matchAll(VANT_IMPORT)) {
        if (/^import\s*type/.test(m[0])) continue
        for (const part of m[1].split(',')) {
          const spec = part.trim()
          if (!spec || spec.startsWith('type ')) continue
          names.push(spec.split(/\s+as\s+/)[0].trim())
        }
      }
      const styles = vantStylesOf(names)
      if (!styles.length) return
      const lines = styles.map((s) => `import '${s}';`).join('\n')
      if (id.endsWith('.vue')) {
        // Into the script block of the single-file component.
        const out = code.replace(/(<script\b[^>]*>)/, `$1\n${lines}\n`)
        return { code: out, map: null }
      }
      return { code: `${lines}\n${code}`, map: null }
    },
  }
}
