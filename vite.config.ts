import { defineConfig, type Plugin } from 'vite';
import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { textsByLanguage } from './scripts/texts-plugin.ts';
import { createHash } from 'node:crypto';
import { INLINE_SCRIPT_HASH, withPolicyMeta } from './src/shell/page-policy.ts';

const root = resolve(import.meta.dirname, 'resources');
const defaultOut = resolve(import.meta.dirname, 'dist');

// Pages, fragments and templates are fetched at run time by path, so they ship verbatim
// next to the bundle; the entry page is the only one Vite itself processes.
function copyScreens(): Plugin {
  let out = defaultOut;
  return {
    name: 'zelm-copy-screens',
    apply: 'build',
    configResolved(config) {
      out = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      mkdirSync(out, { recursive: true });
      cpSync(root, out, {
        recursive: true,
        filter: (src) => src !== resolve(root, 'index.html') && !src.startsWith(resolve(root, 'i18n')),
      });
      const icons = resolve(import.meta.dirname, 'node_modules/boxicons');
      if (existsSync(icons)) {
        cpSync(resolve(icons, 'css/boxicons.min.css'), resolve(out, 'css/boxicons.min.css'));
        cpSync(resolve(icons, 'fonts'), resolve(out, 'fonts'), { recursive: true });
      }
    },
  };
}

// Without a stored login the first screen waits for the sign-in forms' code: the entry page names
// its chunks for a small script that preloads them only then (resources/js/preload-signin.js). It
// is written into the page, so that nothing waits for its own fetch; the page policy allows it by
// its hash.
function preloadSignIn(): Plugin {
  const source = readFileSync(resolve(root, 'js/preload-signin.js'), 'utf8');
  const hash = "'sha256-" + createHash('sha256').update(source, 'utf8').digest('base64') + "'";
  if (hash !== INLINE_SCRIPT_HASH) throw new Error('js/preload-signin.js changed: its hash ' + hash + ' goes into INLINE_SCRIPT_HASH (src/shell/page-policy.ts)');
  return {
    name: 'zelm-preload-signin',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk');
        const signIn = chunks.find((c) => c.facadeModuleId?.endsWith('/src/signin-code.ts'));
        const entry = ctx.chunk?.fileName;
        if (!signIn) return html;
        const files = [signIn.fileName, ...signIn.imports.filter((f) => f !== entry)].map((f) => '/' + f);
        // Preloads placed before the script ask for the entry code and the style sheets at once,
        // and do not hold the script back as a style sheet before it would.
        const entrySrc = /<script type="module"[^>]*\ssrc="([^"]+)"/.exec(html)?.[1];
        const sheets = [...html.matchAll(/<link rel="stylesheet"[^>]*\shref="([^"]+)"/g)].map((m) => m[1]);
        const preloads = [
          ...(entrySrc ? [`<link rel="modulepreload" crossorigin href="${entrySrc}">`] : []),
          ...sheets.map((href) => `<link rel="preload" as="style" crossorigin href="${href}">`),
        ];
        const tag = [...preloads, `<script data-modules="${files.join(' ')}">${source}</script>`].join('\n  ') + '\n  ';
        return html.replace(/<script type="module"/, tag + '<script type="module"');
      },
    },
  };
}

// Both entry pages carry the content security policy; its one definition also gives the dev
// server's header. Built pages only: the dev-mode client Vite serves runs inline scripts of its own.
function pagePolicy(): Plugin {
  let out = defaultOut;
  return {
    name: 'zelm-page-policy',
    apply: 'build',
    configResolved(config) {
      out = resolve(config.root, config.build.outDir);
    },
    transformIndexHtml: { order: 'post', handler: (html) => withPolicyMeta(html) },
    // After the screens were copied beside the bundle.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const main = resolve(out, 'main/index.html');
        if (existsSync(main)) writeFileSync(main, withPolicyMeta(readFileSync(main, 'utf8')));
      },
    },
  };
}

// Files of several later chunks that the main chunk imports without using them
// (src/main-modules.ts): they run nothing when imported, and would be dropped from it as unused.
// A shared file of its own is a second fetch that can fail for every chunk that imports it, for
// the life of the page. The larger shared files stay apart, within the start's script goal.
const SHARED_WITH_MAIN = /src[\\/](platform[\\/](native-store|phone-files|capture-stand-ins)|shell[\\/]version-wait|gallery[\\/]scrollbar|compose[\\/]recorder)\.ts$/;

export default defineConfig({
  root,
  base: '/',
  publicDir: false,
  plugins: [copyScreens(), textsByLanguage(resolve(root, 'i18n')), preloadSignIn(), pagePolicy()],
  // The media worker loads the conversion library when its first job comes: module workers.
  worker: { format: 'es' },
  build: {
    outDir: defaultOut,
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    // Code imported later is asked for by its import alone, not also by preload links for what it
    // imports: a browser keeps a failed module fetch for the life of the page, and a preload that
    // failed while the link was down would keep every later import of that file failing.
    modulePreload: { resolveDependencies: (_file, deps, { hostType }) => (hostType === 'js' ? deps.filter((d) => d.endsWith('.css')) : deps) },
    rollupOptions: {
      treeshake: { moduleSideEffects: [{ test: SHARED_WITH_MAIN, sideEffects: true }] },
      input: {
        index: resolve(root, 'index.html'),
        'shell-bridge': resolve(import.meta.dirname, 'src/platform/shell-bridge.ts'),
      },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'shell-bridge' ? 'shell-bridge.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  server: { fs: { allow: [import.meta.dirname] } },
});
