import { defineConfig } from "vitest/config";
import vue from "@vitejs/plugin-vue";

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ["**/*.test.ts"],
    exclude: ["node_modules/**", "dist/**", "test-output/**"],
    environment: "node",
    // A full run drives many browsers and stand-ins at once; limits only bite when a test hangs.
    testTimeout: 60000,
    hookTimeout: 120000,
    // A poll waits for what a loaded machine does late (a page redrawn in a new language); it
    // returns as soon as the value is there.
    expect: { poll: { timeout: 15000 } },
  },
});
