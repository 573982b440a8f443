/*
 * Builds the ESLint configuration that turns the program's folder layers into lint errors. The
 * lists of banned globals and the two small helpers feed the blocks of the exported array, where
 * each block ties a set of file patterns to the imports and globals those files may not use.
 * ESLint reads the array from top to bottom and, for a file matched by several blocks, takes each
 * rule's options from the last one that sets them. Bans are therefore replaced and not added up,
 * so a narrower block has to restate whatever it still wants from a wider one.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import pluginVue from "eslint-plugin-vue";

// Layers. Each block names what a folder must not reach; ARCHITECTURE.md says why.
const NODE_BUILTINS = { group: ["node:*"], message: "Node's modules are not available here." };
/**
 * The shared globals block below declares `process` and `Buffer` for every file, so an
 * undefined-name check would accept them in a page; this list is what reports them. The rule looks
 * at references to the global only, so a local variable or parameter called `process` passes.
 */
const PAGE_FORBIDDEN_GLOBALS = [
  { name: "process", message: "Pages and the shared protocol have no Node process." },
  { name: "Buffer", message: "Pages and the shared protocol have no Node Buffer; use Uint8Array." },
  { name: "require", message: "ES modules only." },
];
/**
 * Pages get only the list above, because they need `window` and `document`. The blocks for
 * `bridge/` and for non-test `plugins/` files spread both lists into one rule entry, since that
 * code has to run on either side.
 */
const NODE_FORBIDDEN_GLOBALS = [
  { name: "window", message: "The main process has no page: reach windows through the platform port." },
  { name: "document", message: "The main process has no page: reach windows through the platform port." },
];
/**
 * Gives a rules object with a single key, so a block must pass all its patterns in one call:
 * spreading two results into the same `rules` would keep only the second list.
 */
const layerRules = (patterns) => ({ "no-restricted-imports": ["error", { patterns }] });
const up = (folder, message) => ({ group: [`**/${folder}`, `**/${folder}/**`], message });
// The main process translates through plugins/translation.ts and loads no Vue.
const NO_VUE = {
  group: ["vue", "vue/**", "vue-i18n", "vue-i18n/**", "@vue/**", "**/plugins/i18n"],
  message: "The main process loads no Vue: translate through plugins/translation.ts.",
};

/**
 * Block order matters. `ui/shell/protocolEnums.ts` also matches the `ui/shell` block, which bans
 * `backend`; its own later block replaces that list with one lacking the ban, so moving it up
 * would make its backend import an error. An ordinary shell file takes its import list from the
 * shell block but keeps the global bans of the general `ui` block, as the shell block sets no
 * globals rule. Shell tests are ignored there so that the looser test block stays in force. The
 * first entry holds nothing but `ignores`, which makes it apply to the whole run; with another key
 * beside it, it would limit only itself.
 */
export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "backend/gen/", "test-output/", "coverage/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs["flat/recommended"],
  {
    files: ["**/*.vue"],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: [".vue"] } },
    // The type checker already reports unknown names; DOM types would otherwise need globals here.
    rules: { "no-undef": "off" },
  },
  {
    languageOptions: {
      globals: {
        process: "readonly",
        console: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        setInterval: "readonly",
        clearInterval: "readonly",
        window: "readonly",
        document: "readonly",
        Buffer: "readonly",
        URL: "readonly",
        globalThis: "readonly",
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "vue/multi-word-component-names": "off",
      "vue/max-attributes-per-line": "off",
      "vue/singleline-html-element-content-newline": "off",
      "vue/html-self-closing": "off",
      "vue/html-indent": "off",
      "vue/html-closing-bracket-newline": "off",
      "vue/multiline-html-element-content-newline": "off",
    },
  },
  {
    files: ["bridge/**/*.ts"],
    rules: {
      ...layerRules([
        NODE_BUILTINS,
        {
          group: ["../*", "../**"],
          message: "bridge/ is shared by both processes: it imports only bridge/.",
        },
      ]),
      "no-restricted-globals": ["error", ...PAGE_FORBIDDEN_GLOBALS, ...NODE_FORBIDDEN_GLOBALS],
    },
  },
  {
    files: ["ui/**/*.ts", "ui/**/*.vue"],
    ignores: ["ui/shell/protocolEnums.ts"],
    rules: {
      ...layerRules([
        NODE_BUILTINS,
        up("main", "Pages reach the main process only through the bridge (twdesktop) and bridge/."),
        up("platform", "Pages never see the shell: use the bridge."),
        up("sim", "Pages never see the stand-ins."),
        up("backend", "Protocol enumerations reach pages through ui/shell/protocolEnums.ts only."),
      ]),
      "no-restricted-globals": ["error", ...PAGE_FORBIDDEN_GLOBALS],
    },
  },
  {
    // Page tests run in Node (a simulated DOM) and may read files; the layers still hold.
    files: ["ui/**/*.test.ts", "ui/**/testing.ts", "ui/**/testing/**"],
    rules: {
      ...layerRules([
        up("main", "Pages reach the main process only through the bridge (twdesktop) and bridge/."),
        up("platform", "Pages never see the shell: use the bridge."),
        up("sim", "Pages never see the stand-ins."),
        up("backend", "Protocol enumerations reach pages through ui/shell/protocolEnums.ts only."),
      ]),
      "no-restricted-globals": "off",
    },
  },
  {
    // The shell is the floor screens stand on: the route table above it names the screens.
    files: ["ui/shell/**/*.ts", "ui/shell/**/*.vue"],
    ignores: ["ui/shell/**/*.test.ts", "ui/shell/**/testing.ts", "ui/shell/testing/**"],
    rules: layerRules([
      NODE_BUILTINS,
      up("main", "Pages reach the main process only through the bridge (twdesktop) and bridge/."),
      up("platform", "Pages never see the shell: use the bridge."),
      up("sim", "Pages never see the stand-ins."),
      up("backend", "Protocol enumerations reach pages through ui/shell/protocolEnums.ts only."),
      up("screens", "The shell never imports a screen: routes live in ui/routes.ts."),
      up("share", "The shell never imports a screen: routes live in ui/routes.ts."),
      { group: ["**/routes", "**/main"], message: "The shell never imports the page application's top." },
    ]),
  },
  {
    // The shells serve the main process through the port; they never reach into it.
    files: ["platform/**/*.ts"],
    ignores: ["platform/**/*.test.ts"],
    rules: layerRules([
      up("main", "A shell implements the port; the main process is given to it, never imported."),
      up("sim", "A shell never knows the stand-ins; the app entry in scripts/ wires them."),
      up("ui", "A shell loads the page application as files, never as modules."),
    ]),
  },
  {
    files: ["sim/**/*.ts", "backend/**/*.ts", "scripts/**/*.ts", "plugins/**/*.ts"],
    rules: { "no-restricted-globals": ["error", ...NODE_FORBIDDEN_GLOBALS] },
  },
  {
    // Shared by the main process and the pages: neither Node's process nor a page's window.
    files: ["plugins/**/*.ts"],
    ignores: ["plugins/**/*.test.ts"],
    rules: { "no-restricted-globals": ["error", ...NODE_FORBIDDEN_GLOBALS, ...PAGE_FORBIDDEN_GLOBALS] },
  },
  {
    // What the main process imports of plugins/: everything but the pages' Vue plugin.
    files: ["plugins/**/*.ts"],
    ignores: ["plugins/i18n.ts", "plugins/**/*.test.ts"],
    rules: layerRules([NO_VUE]),
  },
  {
    files: ["ui/shell/protocolEnums.ts"],
    rules: layerRules([
      up("main", "Pages reach the main process only through the bridge."),
      up("platform", "Pages never see the shell."),
      up("sim", "Pages never see the stand-ins."),
    ]),
  },
  {
    files: ["main/**/*.ts"],
    // Tests and their kits may start stand-ins and use the in-memory platform.
    ignores: ["main/**/*.test.ts", "main/**/testing.ts", "main/**/testing/**"],
    rules: {
      ...layerRules([
        up("sim", "The main process never knows the stand-ins; the app entry in scripts/ wires them."),
        up("platform/chromium", "The main process sees only the platform port (platform/port.ts)."),
        up("platform/memory", "The main process sees only the platform port (platform/port.ts)."),
        up("platform/node", "The main process sees only the platform port (platform/port.ts)."),
        up("ui", "The main process talks to pages through the platform's page IPC and bridge/."),
        NO_VUE,
      ]),
      "no-restricted-globals": ["error", ...NODE_FORBIDDEN_GLOBALS],
    },
  },
  {
    files: ["main/**/*.test.ts", "main/**/testing.ts", "main/**/testing/**"],
    rules: layerRules([
      up("platform/chromium", "Main-process tests run on the in-memory platform."),
      up("ui", "The main process talks to pages through the platform's page IPC and bridge/."),
      NO_VUE,
    ]),
  },
);
