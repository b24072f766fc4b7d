import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

/** The list of a build's files that an installed app downloads to update itself. */
export const BUILD_LIST = 'build.json'

export interface BuildList {
  build: number
  files: { path: string; bytes: number }[]
}

/** This build's number: the update offer compares against it. */
export function buildNumber(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.VITE_BUILD_NUMBER ?? 13)
  if (!Number.isInteger(n) || n < 1) throw new Error('VITE_BUILD_NUMBER must be a whole number above 0')
  return n
}

function* files(dir: string, base = dir): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* files(p, base)
    else yield path.relative(base, p).split(path.sep).join('/')
  }
}

/**
 * Writes `build.json` beside the build: its number and every file the browser may fetch (the
 * precompressed copies are the service's business), and names the build in index.html.
 */
export function buildList(): Plugin {
  let outDir = ''
  const build = buildNumber()
  return {
    name: 'build-list',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    transformIndexHtml: () => [{ tag: 'meta', attrs: { name: 'tavrin-build', content: String(build) }, injectTo: 'head' }],
    closeBundle: {
      order: 'post',
      handler() {
        const list: BuildList = {
          build,
          files: [...files(outDir)]
            .filter((f) => f !== BUILD_LIST && !/\.(br|gz)$/.test(f))
            .sort()
            .map((f) => ({ path: f, bytes: fs.statSync(path.join(outDir, f)).size })),
        }
        fs.writeFileSync(path.join(outDir, BUILD_LIST), JSON.stringify(list))
      },
    },
  }
}
