import fs from 'node:fs';
import path from 'node:path';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';
import zlib from 'node:zlib';
import vue from '@vitejs/plugin-vue';

const configFile = path.resolve(import.meta.dirname, 'public/data/config.json');

// The app cannot start without its configuration file: fail the build, not the phone.
function requireConfig(): Plugin {
  return {
    name: 'kumbeo-require-config',
    buildStart() {
      let text: string;
      try {
        text = fs.readFileSync(configFile, 'utf8');
      } catch (error) {
        throw new Error(`Missing or unreadable configuration file: ${configFile}`, { cause: error });
      }
      try {
        JSON.parse(text);
      } catch (error) {
        throw new Error(
          `The configuration file is not valid JSON: ${configFile} (${(error as Error).message})`,
          { cause: error },
        );
      }
    },
  };
}

const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|wasm|txt)$/;

// Phones on slow networks get the built files compressed; doing it once here costs the server nothing per request.
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'kumbeo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
          const full = path.join(dir, entry.name);
          return entry.isDirectory() ? walk(full) : [full];
        });
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.test(file) || file.includes(`${path.sep}.vite${path.sep}`)) continue;
        const bytes = fs.readFileSync(file);
        if (bytes.length < 1024) continue;
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(bytes, { level: 9 }));
        fs.writeFileSync(
          `${file}.br`,
          zlib.brotliCompressSync(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
      }
    },
  };
}

const server = process.env.KUMBEO_SERVER ?? 'http://localhost:8080';

export default defineConfig({
  base: './',
  plugins: [vue(), requireConfig(), precompress()],
  // Vue's compile-time switches: no Options API (every component uses setup), no devtools in the phone build.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  // The SQL engine is loaded as it ships (it finds its .wasm next to itself) and runs in a module Worker.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  server: {
    // In development the running server answers the API and serves the filled configuration.
    proxy: {
      '/api': server,
      '/data/config.json': server,
      '/media': server,
    },
  },
  build: {
    target: 'es2020',
    manifest: true,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules register custom elements on import; only those the app imports are kept.
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
});
