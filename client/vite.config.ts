import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { vantStyles } from './build/vant-styles.ts'
import { precompress } from './build/precompress.ts'
import { buildList } from './build/build-list.ts'
import { reportSignInSize } from '../scripts/build-size.ts'

/** The pages the client starts on: their code is on the first load's path, not fetched ahead. */
const FIRST_PAGES = /[\\/]pages[\\/](index[\\/]index|login[\\/]login)\.vue$/
/** Packages of their own (printer encoding, barcode reading) are large and loaded for one action. */
const LIBRARY = /[\\/]node_modules[\\/](?!vant[\\/]|@vant[\\/])/

/**
 * Chunks whose functions V8 compiles whole as they arrive: those of pages and their pieces fetched
 * while idle ahead of a tap, and the first screen's shared chunk (Vue's runtime among it), which
 * every page runs more of as it first opens. That is compiled while the file streams in, off the
 * main thread; lazily, each function first called cost its compile in the page's own tasks.
 */
function compilesWhole(chunk: { isEntry: boolean; name: string; facadeModuleId: string | null; moduleIds: string[] }) {
  if (chunk.name === 'first-screen') return true
  if (chunk.isEntry || chunk.name === 'fields') return false
  return !FIRST_PAGES.test(chunk.facadeModuleId ?? '') && !chunk.moduleIds.some((id) => LIBRARY.test(id))
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  plugins: [vantStyles(), vue(), precompress(), buildList(), reportSignInSize()],
  // Every component is written with setup: Vue's options API is dead weight on the first load.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@protocol': fileURLToPath(new URL('../protocol', import.meta.url)),
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    // The polyfill would be inline script, which the service's CSP refuses; browsers of the target have modulepreload.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        // The entry and the first pages stay compiled lazily: most of their code is not run at first.
        postBanner: (chunk) => (compilesWhole(chunk) ? '//# allFunctionsCalledOnLoad' : ''),
        codeSplitting: {
          // What sign-in and home both load once past the shell comes as one file, not a dozen small ones.
          groups: [
            {
              name: 'first-screen',
              test: /[\\/](src[\\/](api|global|ledger-context)\.ts|components[\\/](sign-in-header|web-address)[\\/]|vant[\\/]es[\\/]button[\\/])/,
            },
            // Text fields: sign-in and the editors have them, home has none.
            { name: 'fields', test: /[\\/]vant[\\/]es[\\/](cell|field)[\\/]/ },
          ],
        },
      },
    },
  },
  server: {
    port: Number(process.env.CLIENT_PORT ?? 5173),
    proxy: {
      '/api': process.env.TAVRIN_API ?? 'http://127.0.0.1:8080',
      '/print': process.env.TAVRIN_API ?? 'http://127.0.0.1:8080',
      // The service's own help, privacy and support pages and the font they use.
      '/help': process.env.TAVRIN_API ?? 'http://127.0.0.1:8080',
      '/privacy': process.env.TAVRIN_API ?? 'http://127.0.0.1:8080',
      '/fonts': process.env.TAVRIN_API ?? 'http://127.0.0.1:8080',
      '/static/kefu.png': process.env.TAVRIN_API ?? 'http://127.0.0.1:8080',
    },
  },
})
