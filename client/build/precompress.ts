/*
 * Build plugin that stores Brotli and gzip copies of text-like output next to the originals. The
 * output directory is learnt when the config is resolved, then walked once the bundle is written.
 */
import fs from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

/** Files worth compressing; images and fonts are compressed already. */
export const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map|wasm)$/

/**
 * Quality 11 is Brotli's highest and slowest level; the size hint tells the encoder the input
 * length up front.
 */
export function brotli(bytes: Buffer): Buffer {
  return brotliCompressSync(bytes, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
  })
}

export function gzip(bytes: Buffer): Buffer {
  return gzipSync(bytes, { level: 9 })
}

/**
 * Walks the tree depth first. Each directory is listed before its files are yielded, so copies
 * written meanwhile into it are not visited.
 */
function* files(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* files(p)
    else yield p
  }
}

/** Writes `name.br` and `name.gz` beside every compressible built file, where they are smaller. */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    writeBundle: {
      order: 'post',
      handler() {
        for (const file of files(outDir)) {
          if (!COMPRESSIBLE.test(file)) continue
          const bytes = fs.readFileSync(file)
          for (const [ext, squeeze] of [['.br', brotli], ['.gz', gzip]] as const) {
            const out = squeeze(bytes)
            // Each format is judged alone: a tiny file that grows under gzip's header gets no .gz
            // but may still get a .br.
            if (out.length < bytes.length) fs.writeFileSync(file + ext, out)
          }
        }
      },
    },
  }
}
