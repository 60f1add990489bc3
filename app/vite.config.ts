import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { build as viteBuild, defineConfig } from 'vite';
import type { Plugin, Rollup } from 'vite';
import zlib from 'node:zlib';
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import vue from '@vitejs/plugin-vue';
import { HANDOVER } from './src/platform/early-start.ts';
import { FALLBACK_URL, ROUTES, routePattern } from './src/shell/route-table.ts';
import { defaultLanguage } from './src/core/constants.ts';
import { LANGUAGE_KEY } from './src/platform/translator-loader.ts';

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
const brotliAsync = promisify(zlib.brotliCompress);
const gzipAsync = promisify(zlib.gzip);
// Compressed copies by the hash of what they compress: the strongest brotli takes seconds for all the
// assets, and a rebuild changes few of them. Kept outside the output folder, which the build empties.
const compressCache = path.resolve(import.meta.dirname, '../node_modules/.cache/kumbeo-precompress');

async function compressed(bytes: Buffer, kind: 'br' | 'gz', used: Set<string>): Promise<Buffer> {
  const name = `${createHash('sha256').update(bytes).digest('hex')}.${kind}`;
  used.add(name);
  const cached = path.join(compressCache, name);
  try {
    return await fs.promises.readFile(cached);
  } catch {
    // not compressed yet
  }
  const out =
    kind === 'br'
      ? await brotliAsync(bytes, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        })
      : await gzipAsync(bytes, { level: 9 });
  // written under another name first: a build stopped midway leaves no truncated copy under the hash
  const partial = `${cached}.${process.pid}.tmp`;
  await fs.promises.writeFile(partial, out);
  await fs.promises.rename(partial, cached);
  return out;
}

// Phones on slow networks get the built files compressed; doing it once here costs the server nothing per request.
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'kumbeo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const walk = (dir: string): string[] =>
        fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
          const full = path.join(dir, entry.name);
          return entry.isDirectory() ? walk(full) : [full];
        });
      fs.mkdirSync(compressCache, { recursive: true });
      const used = new Set<string>();
      const files = walk(outDir).filter(
        (file) => COMPRESSIBLE.test(file) && !file.includes(`${path.sep}.vite${path.sep}`),
      );
      // the compressions run on the thread pool, several at once
      await Promise.all(
        files.map(async (file) => {
          const bytes = await fs.promises.readFile(file);
          if (bytes.length < 1024) return;
          const [gz, br] = await Promise.all([compressed(bytes, 'gz', used), compressed(bytes, 'br', used)]);
          await fs.promises.writeFile(`${file}.gz`, gz);
          await fs.promises.writeFile(`${file}.br`, br);
        }),
      );
      // copies of files no build makes any more
      for (const name of fs.readdirSync(compressCache)) {
        if (!used.has(name)) fs.rmSync(path.join(compressCache, name), { force: true });
      }
    },
  };
}

// What every start loads after the entry: the shell, the view pattern, and the node file the nodes module
// asks for at start.
const FIRST_SCREEN = ['src/templates/menu.vue', 'src/templates/view-pattern.vue', 'src/nodes/discovery.ts'];

const ROUTE_PRELOADS = '<script>(function(){var f=';

// The route chunks used to be asked for only once the entry had run: one more round trip on a slow network.
// The files every start needs are named in the page, and a small script names those of the page the address
// opens, so that they download while the entry does.
function preloadFirstScreen(): Plugin {
  return {
    name: 'kumbeo-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle = {} }) {
        const chunks = Object.values(bundle).filter(
          (item): item is Rollup.OutputChunk => item.type === 'chunk',
        );
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const entry = chunks.find((chunk) => chunk.isEntry);
        // the entry and its own imports are in the page already
        const inPage = new Set([entry?.fileName, ...(entry?.imports ?? [])]);
        const chunkOf = (module: string) => {
          const id = path.resolve(import.meta.dirname, module);
          return (
            chunks.find((chunk) => chunk.facadeModuleId === id) ??
            chunks.find((c) => c.moduleIds.includes(id))
          );
        };
        const filesOf = (module: string): string[] => {
          const files: string[] = [];
          const visit = (chunk: Rollup.OutputChunk | undefined) => {
            if (!chunk || inPage.has(chunk.fileName) || files.includes(chunk.fileName)) return;
            files.push(chunk.fileName, ...(chunk.viteMetadata?.importedCss ?? []));
            for (const imported of chunk.imports) visit(byFile.get(imported));
          };
          visit(chunkOf(module));
          return [...new Set(files)];
        };

        const always = [...new Set(FIRST_SCREEN.flatMap(filesOf))];
        always.forEach((file) => inPage.add(file));
        const names: string[] = [];
        const indexOf = (file: string): number => {
          if (!names.includes(file)) names.push(file);
          return names.indexOf(file);
        };
        const routes = ROUTES.map((route): [string, number[]] => [
          routePattern(route.path),
          filesOf(`src/templates/pages/${route.name}.vue`).map(indexOf),
        ]).filter(([, files]) => files.length > 0);
        const fallback = routes.find(([pattern]) => new RegExp(pattern).test(FALLBACK_URL))?.[1] ?? [];
        const script =
          `${ROUTE_PRELOADS.slice('<script>'.length)}${JSON.stringify(names)},r=${JSON.stringify(routes)},m=${JSON.stringify(fallback)},` +
          `p=location.hash.slice(1).split('?')[0];for(var i=0;i<r.length;i++)if(new RegExp(r[i][0]).test(p)){m=r[i][1];break}` +
          `function a(){m.forEach(function(n){var l=document.createElement('link');if(/[.]css$/.test(f[n])){l.rel='preload';l.as='style'}` +
          `else l.rel='modulepreload';if(s)l.fetchPriority='low';l.crossOrigin='';l.href='./'+f[n];document.head.appendChild(l)});` +
          // the first screen waits for its language table: asked for with the entry, not after it has run
          `var g;try{g=localStorage.getItem(${JSON.stringify(LANGUAGE_KEY)})}catch(e){}` +
          `var t=document.createElement('link');t.rel='preload';t.as='fetch';t.crossOrigin='';` +
          `t.href='./i18n/partials/root/'+encodeURIComponent(g||${JSON.stringify(defaultLanguage)})+'.json';document.head.appendChild(t)}` +
          // On a first visit of the nodes screen they wait until the page has painted that screen from its
          // early answers (\`early.ts\`), and go after them: over HTTP/1.1 they would wait behind these files.
          `var s=window[${JSON.stringify(HANDOVER)}];s=s&&s.hold;s?s.then(a):a()})()`;
        // The entry is fetched with the page, and run once the early start lets it (\`early.ts\`): at once,
        // but on a first visit of the nodes screen. A module script still, so that it runs after the page is read.
        const entryTag = `<script type="module" crossorigin src="./${entry?.fileName}"></script>`;
        if (!entry || !html.includes(entryTag))
          throw new Error('The page does not load the entry as expected');
        const loader =
          `var s=window[${JSON.stringify(HANDOVER)}];` +
          `Promise.resolve(s&&s.hold).then(function(){return import(${JSON.stringify(`./${entry.fileName}`)})})`;
        const page = html.replace(
          entryTag,
          `<link rel="modulepreload" crossorigin href="./${entry.fileName}">`,
        );
        // After the entry and its imports, which are asked for first, and before the stylesheets, which an
        // inline script would wait for.
        const stylesheet = page.indexOf('<link rel="stylesheet"');
        const at = stylesheet >= 0 ? stylesheet : page.indexOf('</head>');
        return {
          html:
            `${page.slice(0, at)}<script>${script}</script>\n    <script type="module">${loader}</script>\n    ` +
            page.slice(at),
          tags: always.map((file) => ({
            tag: 'link',
            attrs: file.endsWith('.css')
              ? { rel: 'preload', as: 'style', crossorigin: '', href: `./${file}` }
              : { rel: 'modulepreload', crossorigin: '', href: `./${file}` },
            injectTo: 'head' as const,
          })),
        };
      },
    },
  };
}

const EARLY_START = path.resolve(import.meta.dirname, 'src/early.ts');
const EARLY_BUILD = path.resolve(import.meta.dirname, 'src/early-build.ts');
const EARLY_PAINT = path.resolve(import.meta.dirname, 'src/early-paint.ts');
const ROOT_TABLES = path.resolve(import.meta.dirname, 'public/i18n/partials/root');
const SHIPPED_CONFIG = path.resolve(import.meta.dirname, 'public/data/config.json');

const shippedConfig = (): Record<string, unknown> =>
  JSON.parse(fs.readFileSync(SHIPPED_CONFIG, 'utf8')) as Record<string, unknown>;

/** One module bundled on its own, with all it imports, as code. */
async function bundleAlone(entry: string, format: 'iife' | 'es', define: Record<string, string> = {}) {
  const built = await viteBuild({
    configFile: false,
    root: import.meta.dirname,
    publicDir: false,
    logLevel: 'warn',
    define: { 'process.env.NODE_ENV': JSON.stringify('production'), ...define },
    build: {
      write: false,
      target: 'es2020',
      minify: true,
      lib: { entry, formats: [format], name: 'kumbeoEarlyStart' },
    },
  });
  const outputs = Array.isArray(built) ? built : [built];
  const chunk = outputs
    .flatMap((output) => ('output' in output ? output.output : []))
    .find((item): item is Rollup.OutputChunk => item.type === 'chunk');
  if (!chunk) throw new Error(`Not built: ${entry}`);
  return chunk.code;
}

// On EDGE the entry takes seconds; the position and the first nodes-near request need none of it. Their
// script is bundled on its own and put in the page, after the entry's links and before the route preloads
// (which may wait for the request) and the stylesheet (which an inline script would wait for), so it runs as
// soon as the page is read. The request itself is made here,
// by the app's own code run once with stand-ins, and the page only fills it in. The file that draws the
// nodes screen from the answer (`early-paint.ts`, with the screen's words taken here from the language
// table) is a file of its own, which the page asks for only on a first visit of that screen.
function inlineEarlyStart(): Plugin {
  let made: Promise<{ inline: string; screenFile: string; screenCode: string }> | undefined;
  const make = async () => {
    const buildCode = await bundleAlone(EARLY_BUILD, 'es');
    const { nearTemplates, adsTemplates, earlyTexts } = (await import(
      `data:text/javascript;base64,${Buffer.from(buildCode).toString('base64')}`
    )) as {
      nearTemplates: () => unknown;
      adsTemplates: (appSector: unknown) => unknown;
      earlyTexts: (table: (lang: string) => Record<string, string>) => unknown;
    };
    const table = (lang: string) =>
      JSON.parse(fs.readFileSync(path.join(ROOT_TABLES, `${lang}.json`), 'utf8')) as Record<string, string>;
    const screenCode = await bundleAlone(EARLY_PAINT, 'iife', {
      __EARLY_TEXTS__: JSON.stringify(earlyTexts(table)),
    });
    const digest = createHash('sha256').update(screenCode).digest('base64url').slice(0, 8);
    const screenFile = `assets/early-screen-${digest}.js`;
    const inline = (
      await bundleAlone(EARLY_START, 'iife', {
        __EARLY_NEAR__: JSON.stringify(nearTemplates()),
        // the sector of the configuration shipped with the page: a server's own one makes the app ask again
        __EARLY_ADS__: JSON.stringify(adsTemplates(shippedConfig().appSector)),
        __EARLY_SCREEN__: JSON.stringify(screenFile),
      })
    )
      .trim()
      .replace(/<\/(script)/gi, '<\\/$1');
    return { inline, screenFile, screenCode };
  };
  return {
    name: 'kumbeo-inline-early-start',
    apply: 'build',
    buildStart() {
      made = undefined;
    },
    async generateBundle() {
      const { screenFile, screenCode } = await (made ??= make());
      this.emitFile({ type: 'asset', fileName: screenFile, source: screenCode });
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const { inline } = await (made ??= make());
        // before the route's preloads, which may wait for its request
        const preloads = html.indexOf(ROUTE_PRELOADS);
        const stylesheet = html.indexOf('<link rel="stylesheet"');
        const at = preloads >= 0 ? preloads : stylesheet >= 0 ? stylesheet : html.indexOf('</head>');
        return `${html.slice(0, at)}<script>${inline}</script>\n    ${html.slice(at)}`;
      },
    },
  };
}

const KIT_INDEX = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
// The kit's app component asks for these at every start, once it is running: each was a file of its own.
// Those only some phones run stay so: the status bar tap of the phone build, and the input shims of a phone's
// browser, which also wait for the first screen to settle (they only help with inputs and the keyboard).
const KIT_START = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-app\.js$/;
const KIT_START_IMPORT = /\bimport\("(\.\/p-[\w-]+\.js)"\)(?=(\.then\(\(?\w+\)?=>\w+\.(\w+)\()?)/g;
const KIT_START_SOME = new Set(['startInputShims', 'startStatusTap']);
const FIRST_SCREEN_MODULE = path.resolve(import.meta.dirname, 'src/platform/first-screen.ts');
const KIT_IMPORT =
  /import \{ defineCustomElement(?: as (defineCustomElement\$\w+))? \} from '(@ionic\/core\/components\/ion-[a-z-]+\.js)';/g;
const KIT_CONTAINER =
  /const (Ion\w+) = \/\*@__PURE__\*\/ defineContainer\('ion-[a-z-]+', (defineCustomElement(?:\$\w+)?)\b/g;
const SOURCE = /[\\/]app[\\/]src[\\/].+\.(vue|ts)$/;
const KIT_NAMES = /import\s*\{([^}]*)\}\s*from\s*'@ionic\/vue'/g;

// The kit's Vue package is one module that defines, at its own start, every component the app uses anywhere:
// all of them landed in the entry chunk. Each component is defined instead by the modules that use it, so a
// page's components come with the page's chunk.
function kitComponentsWithTheirUsers(): Plugin {
  const indexFile = path.resolve(import.meta.dirname, '../node_modules/@ionic/vue/dist/index.js');
  const source = fs.readFileSync(indexFile, 'utf8');
  const moduleOf = new Map<string, string>();
  for (const [, binding = 'defineCustomElement', module] of source.matchAll(KIT_IMPORT))
    moduleOf.set(binding, module!);
  // only the components whose definition the index calls once, when it makes the Vue wrapper
  const definer = new Map<string, string>();
  for (const [, name, binding] of source.matchAll(KIT_CONTAINER)) {
    const uses = source.split(new RegExp(`\\b${binding!.replace('$', '\\$')}\\b`)).length - 1;
    if (uses === 2 && moduleOf.has(binding!)) definer.set(name!, binding!);
  }
  return {
    name: 'kumbeo-kit-components',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0]!;
      if (KIT_START.test(file)) {
        const modules: string[] = [];
        const out = code.replace(
          KIT_START_IMPORT,
          (all, module: string, _then: string | undefined, runs: string | undefined) => {
            if (runs === 'startInputShims') return `__kitLater().then(() => ${all})`;
            if (runs && KIT_START_SOME.has(runs)) return all;
            modules.push(module);
            return `Promise.resolve(__kitStart${modules.length - 1})`;
          },
        );
        const head = modules.map((module, at) => `import * as __kitStart${at} from '${module}';`);
        head.push(`import { firstScreenSettled as __kitLater } from '${FIRST_SCREEN_MODULE}';`);
        return { code: `${head.join('\n')}\n${out}`, map: null };
      }
      if (KIT_INDEX.test(file)) {
        // its tab bar wrapper is not marked pure like the others, so it kept the kit's tab bar in the entry
        let out = code.replace(
          'const IonTabBar = defineComponent(',
          'const IonTabBar = /*@__PURE__*/ defineComponent(',
        );
        for (const binding of definer.values()) {
          const module = moduleOf.get(binding)!;
          const named = binding === 'defineCustomElement' ? '' : ` as ${binding}`;
          out = out.replace(
            `import { defineCustomElement${named} } from '${module}';`,
            `const ${binding} = undefined;`,
          );
        }
        return { code: out, map: null };
      }
      if (!SOURCE.test(file) || !code.includes('@ionic/vue')) return null;
      const used = new Set<string>();
      for (const [, names] of code.matchAll(KIT_NAMES))
        for (const name of names!.split(',').map((n) => n.trim().split(/\s+as\s+/)[0]!))
          if (definer.has(name)) used.add(name);
      if (used.size === 0) return null;
      const lines = [...used].map((name, at) => {
        const module = moduleOf.get(definer.get(name)!)!;
        return `import { defineCustomElement as __kitDefine${at} } from '${module}'; __kitDefine${at}();`;
      });
      // after the script tag of a component file, at the top of a script file
      const at = file.endsWith('.vue') ? code.search(/<script\b[^>]*\bsetup\b[^>]*>/) : -1;
      if (file.endsWith('.vue')) {
        if (at < 0) return null;
        const end = code.indexOf('>', at) + 1;
        return { code: `${code.slice(0, end)}\n${lines.join('\n')}${code.slice(end)}`, map: null };
      }
      return { code: `${lines.join('\n')}\n${code}`, map: null };
    },
  };
}

const publicDir = path.resolve(import.meta.dirname, 'public');
const workerSource = path.resolve(import.meta.dirname, 'service-worker/sw.js');
// The shipped files the shell needs with no network: language tables, pictures, the manifest.
const SHELL_PUBLIC = [/^i18n\/partials\/.+\.json$/, /^img\/.+\.(png|svg)$/, /^manifest\.webmanifest$/];
// The chunks of the pages a first visit usually shows, kept with the shell.
const FIRST_PAGES = [
  'src/templates/pages/app.home.vue',
  'src/templates/pages/app.nodes.vue',
  'src/platform/ui-overlays.ts',
];
const FIRST_LIBRARIES = ['dompurify'];

// The service worker knows the files of this build; its version changes with any of them, which is how a
// phone that has the app learns there is a new one.
function serviceWorker(): Plugin {
  return {
    name: 'kumbeo-service-worker',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const items = Object.values(bundle);
      const chunks = items.filter((item): item is Rollup.OutputChunk => item.type === 'chunk');
      const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
      const files = new Set<string>(['index.html']);
      const visit = (chunk: Rollup.OutputChunk | undefined) => {
        if (!chunk || files.has(chunk.fileName)) return;
        files.add(chunk.fileName);
        for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
        for (const imported of chunk.imports) visit(byFile.get(imported));
      };
      for (const chunk of chunks) if (chunk.isEntry) visit(chunk);
      // the first pages sanitise the server's texts (adverts, articles) with a library they fetch on demand
      for (const library of FIRST_LIBRARIES) {
        visit(chunks.find((chunk) => chunk.moduleIds.some((id) => id.includes(`/node_modules/${library}/`))));
      }
      for (const module of [...FIRST_SCREEN, ...FIRST_PAGES]) {
        const id = path.resolve(import.meta.dirname, module);
        visit(
          chunks.find((chunk) => chunk.facadeModuleId === id) ?? chunks.find((c) => c.moduleIds.includes(id)),
        );
      }
      const walk = (dir: string): string[] =>
        fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
          const full = path.join(dir, entry.name);
          return entry.isDirectory()
            ? walk(full)
            : [path.relative(publicDir, full).split(path.sep).join('/')];
        });
      const shipped = walk(publicDir).filter((file) => SHELL_PUBLIC.some((pattern) => pattern.test(file)));

      const hash = crypto.createHash('sha256');
      for (const file of [...files].sort()) {
        const item = bundle[file];
        if (item) hash.update(file).update(item.type === 'chunk' ? item.code : item.source);
      }
      for (const file of shipped.sort())
        hash.update(file).update(fs.readFileSync(path.join(publicDir, file)));
      const shell = [...files, ...shipped].filter((file) => file in bundle || shipped.includes(file));
      const source =
        `self.__KUMBEO_VERSION__ = ${JSON.stringify(hash.digest('hex').slice(0, 16))};\n` +
        `self.__KUMBEO_SHELL__ = ${JSON.stringify(shell)};\n` +
        fs.readFileSync(workerSource, 'utf8');
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}

// The icon set ships its icon element with a runtime of its own; the kit's copy of the same element runs on
// the kit's runtime, already loaded. Both read the one registry that `addIcons` fills.
const KIT_ICON = path.resolve(import.meta.dirname, '../node_modules/@ionic/core/components/ion-icon.js');

const server = process.env.KUMBEO_SERVER ?? 'http://localhost:8080';

export default defineConfig({
  base: './',
  plugins: [
    kitComponentsWithTheirUsers(),
    vue(),
    requireConfig(),
    preloadFirstScreen(),
    inlineEarlyStart(),
    serviceWorker(),
    precompress(),
  ],
  // Vue's compile-time switches: no Options API (every component uses setup), no devtools in the phone build.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  resolve: { alias: [{ find: /^ionicons\/components\/ion-icon\.js$/, replacement: KIT_ICON }] },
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
    // the phones' web views have their own module preloading; one without it just fetches later
    modulePreload: { polyfill: false },
    manifest: true,
    // the size table is for looking at a bundle (npm run bench:bundle-size), not for every start
    reportCompressedSize: false,
    // the largest chunks are the password meter's dictionaries, fetched with the first password typed
    chunkSizeWarningLimit: 1300,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules register custom elements on import; only those the app imports are kept.
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
});
