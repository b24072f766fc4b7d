import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

/** Prints how much JavaScript the sign-in page loads (entry chunk + its static imports + the page chunk). */
function reportSignInSize(): Plugin {
  return {
    name: 'report-sign-in-size',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
      const entry = chunks.find((c) => c.type === 'chunk' && c.isEntry)
      const login = chunks.find((c) => c.type === 'chunk' && c.facadeModuleId?.endsWith('pages/login/login.vue'))
      if (!entry || entry.type !== 'chunk') return
      const seen = new Set<string>()
      const visit = (name: string) => {
        if (seen.has(name)) return
        seen.add(name)
        const c = bundle[name]
        if (c?.type === 'chunk') c.imports.forEach(visit)
      }
      visit(entry.fileName)
      if (login && login.type === 'chunk') visit(login.fileName)
      let raw = 0
      let gz = 0
      for (const name of seen) {
        const c = bundle[name]
        if (c?.type !== 'chunk') continue
        raw += Buffer.byteLength(c.code)
        gz += gzipSync(c.code).length
      }
      const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'
      console.log(`\nsign-in page JavaScript: ${kb(raw)} (${kb(gz)} gzip) in ${seen.size} chunks`)
    },
  }
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  plugins: [vue(), reportSignInSize()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@protocol': fileURLToPath(new URL('../protocol', import.meta.url)),
    },
  },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 600 },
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
