// Builds the page application: entry `ui/index.html`, output `dist/app`, relative asset paths so
// the pages load from whatever origin the shell serves them from. The message catalogs are
// copied unchanged into `locales/` beside the entry page, where pages fetch them on demand.
// The world map's two scripts are copied from the map library's package into
// `vendor/vectormap/`: the share history loads them on first use, never from the network.

import { existsSync, readFileSync, readdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import vue from "@vitejs/plugin-vue";
import { defineConfig, type Plugin } from "vite";

const root = dirname(fileURLToPath(import.meta.url));
const localesDir = join(root, "locales");
const CATALOG_NAME = /^[a-z]{2}\.json$/;

function catalogFiles(): string[] {
  return existsSync(localesDir) ? readdirSync(localesDir).filter((name) => CATALOG_NAME.test(name)) : [];
}

/** Serves `locales/<code>.json` in development and emits each catalog into the build. */
function catalogs(): Plugin {
  return {
    name: "twdesktop-catalogs",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const match = /^\/locales\/([a-z]{2}\.json)$/.exec((req.url ?? "").split("?")[0]);
        if (!match || !catalogFiles().includes(match[1])) return next();
        res.setHeader("Content-Type", "application/json; charset=utf-8");
        res.end(readFileSync(join(localesDir, match[1])));
      });
    },
    generateBundle() {
      for (const name of catalogFiles()) {
        this.emitFile({
          type: "asset",
          fileName: `locales/${name}`,
          source: readFileSync(join(localesDir, name)),
        });
      }
    },
  };
}

/** The map library first, then its world map (Miller projection, English names). */
const VECTOR_MAP_FILES: Readonly<Record<string, string>> = {
  "jsvectormap.min.js": "node_modules/jsvectormap/dist/jsvectormap.min.js",
  "world.js": "node_modules/jsvectormap/dist/maps/world.js",
};

function vectorMap(): Plugin {
  const source = (name: string) => join(root, VECTOR_MAP_FILES[name]);
  return {
    name: "twdesktop-vector-map",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const match = /^\/vendor\/vectormap\/([a-z.-]+\.js)$/.exec((req.url ?? "").split("?")[0]);
        if (!match || !Object.hasOwn(VECTOR_MAP_FILES, match[1])) return next();
        res.setHeader("Content-Type", "text/javascript; charset=utf-8");
        res.end(readFileSync(source(match[1])));
      });
    },
    generateBundle() {
      for (const name of Object.keys(VECTOR_MAP_FILES)) {
        this.emitFile({
          type: "asset",
          fileName: `vendor/vectormap/${name}`,
          source: readFileSync(source(name)),
        });
      }
    },
  };
}

export default defineConfig({
  root: resolve(root, "ui"),
  base: "./",
  plugins: [vue(), catalogs(), vectorMap()],
  define: {
    __VUE_OPTIONS_API__: "true",
    __VUE_PROD_DEVTOOLS__: "false",
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: "false",
    __VUE_I18N_FULL_INSTALL__: "true",
    __VUE_I18N_LEGACY_API__: "false",
    __INTLIFY_PROD_DEVTOOLS__: "false",
  },
  build: {
    outDir: resolve(root, "dist/app"),
    emptyOutDir: true,
    target: "es2022",
  },
});
