import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants as zlib, gzipSync } from "node:zlib";
import { defineConfig, type Plugin } from "vite";

// Two editions from one set of pages:
//  web    – served by the service under /chat; the service fills the root
//           attributes (the `data-lumora-root` marker) and the csrf meta.
//  native – the phone shell's bundle: placeholder root attributes, the shell
//           marker and the native configuration record, relative asset paths.

const ROOT_MARKER = "data-lumora-root";

function nativeAttrs(origin: string): string {
  const appBase = `${origin}/chat`;
  const wsOrigin = origin.replace(/^http/, "ws");
  const attrs: Record<string, string> = {
    "data-user-id": "",
    "data-user-name": "",
    "data-user-avatar": "",
    "data-user-timezone": "",
    "data-ws-url": `${wsOrigin}/chat/ws`,
    "data-ws-token": "",
    "data-vapid": "",
    "data-needs-profile": "0",
    "data-role": "user",
    "data-api-base": `${appBase}/api`,
    "data-asset-base": appBase,
    "data-android-apk": `${appBase}/downloads/lumora-latest.apk`,
    "data-app-shell": "1",
  };
  return Object.entries(attrs)
    .map(([k, v]) => `${k}="${v.replace(/&/g, "&amp;").replace(/"/g, "&quot;")}"`)
    .join(" ");
}

function editionPages(native: boolean, origin: string): Plugin {
  return {
    name: "lumora-edition-pages",
    transformIndexHtml: {
      order: "pre",
      handler(html, ctx) {
        if (!native) return html;
        const page = ctx.filename.endsWith("login.html") ? "login" : "app";
        const record = {
          origin,
          appBase: `${origin}/chat`,
          apiBase: `${origin}/chat/api`,
          localApp: "./app.html",
          localLogin: "./login.html",
          isAppShell: page === "app",
          fcmEnabled: true,
        };
        const script = `<script>window.__LUMORA_NATIVE__=${JSON.stringify(record)};</script>`;
        return html.replace(ROOT_MARKER, nativeAttrs(origin)).replace("</head>", `${script}\n</head>`);
      },
    },
  };
}

// The chat page paints its list (and a restored chat) from the synchronous
// caches during start-up; holding the first frame until the entry module has
// run keeps a bare frame from showing first.
function renderBlockingEntry(): Plugin {
  return {
    name: "lumora-render-blocking-entry",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        if (!ctx.filename.endsWith("app.html")) return html;
        return html.replace(/<script type="module"(?![^>]*\bblocking=)/, '<script type="module" blocking="render"');
      },
    },
  };
}

// The worker precaches what the chat page needs to open offline: the built
// style sheets and scripts (their names carry a content hash, so they stand in
// for a version query), the icons, the logo and the manifest.
// The minifier may requote the placeholder, so any quote matches.
const PRECACHE_PLACEHOLDER = /["'`]__LUMORA_PRECACHE_LIST__["'`]/g;
const PRECACHE_PUBLIC = [
  "icons/icon-192.svg",
  "icons/icon-512.svg",
  "icons/logo.png",
  "logo.svg",
  "manifest.webmanifest",
];

function workerPrecache(): Plugin {
  return {
    name: "lumora-worker-precache",
    apply: "build",
    generateBundle(_opts, bundle) {
      const sw = Object.values(bundle).find((f) => f.type === "chunk" && f.fileName === "sw.js");
      if (sw?.type !== "chunk") return;
      const files = Object.values(bundle)
        .map((f) => f.fileName)
        .filter((n) => n.startsWith("assets/") && /\.(js|css)$/.test(n))
        .sort();
      const list = [...files, ...PRECACHE_PUBLIC].map((n) => `./${n}`);
      sw.code = sw.code.replace(PRECACHE_PLACEHOLDER, () => JSON.stringify(JSON.stringify(list)));
    },
  };
}

// The service sends these files as they lie on disk, so each text file gets a
// brotli and a gzip copy beside it at build time (maximum effort: it is paid
// once, not per request). A copy that saves nothing is not written.
const COMPRESSIBLE = /\.(js|css|html|svg|json|webmanifest|txt)$/;
const MIN_COMPRESS_BYTES = 512;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    return e.isDirectory() ? filesUnder(p) : [p];
  });
}

function precompress(outDir: string): Plugin {
  return {
    name: "lumora-precompress",
    apply: "build",
    closeBundle() {
      for (const file of filesUnder(outDir)) {
        if (!COMPRESSIBLE.test(file) || statSync(file).size < MIN_COMPRESS_BYTES) continue;
        const raw = readFileSync(file);
        const br = brotliCompressSync(raw, {
          params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length },
        });
        const gz = gzipSync(raw, { level: 9 });
        if (br.length < raw.length) writeFileSync(`${file}.br`, br);
        if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}

export default defineConfig(({ mode }) => {
  const native = mode === "native";
  const origin = (process.env.LUMORA_SERVICE_ORIGIN || "http://127.0.0.1:8080").replace(/\/+$/, "");
  const outDir = resolve(import.meta.dirname, native ? "dist/native" : "dist/web");
  return {
    root: resolve(import.meta.dirname, "src/pages"),
    base: native ? "./" : "/chat/",
    publicDir: resolve(import.meta.dirname, "src/public"),
    define: {
      __LUMORA_EDITION__: JSON.stringify(native ? "native" : "web"),
    },
    // The phone shell's bundle is read from its own files, uncompressed.
    plugins: [
      editionPages(native, origin),
      renderBlockingEntry(),
      workerPrecache(),
      ...(native ? [] : [precompress(outDir)]),
    ],
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2020",
      // The web edition is public: its sources stay ours. The shell's bundle keeps
      // its maps for debugging inside the phone application.
      sourcemap: native,
      rollupOptions: {
        input: {
          app: resolve(import.meta.dirname, "src/pages/app.html"),
          login: resolve(import.meta.dirname, "src/pages/login.html"),
          sw: resolve(import.meta.dirname, "src/shell/sw.ts"),
        },
        output: {
          // The worker must keep a fixed address: it is registered by name.
          entryFileNames: (chunk) => (chunk.name === "sw" ? "sw.js" : "assets/[name]-[hash].js"),
        },
      },
    },
  };
});
