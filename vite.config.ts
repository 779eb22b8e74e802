// One Vite configuration for the daemon's dev server (pages from their sources), `npm run build`
// (both pages into dist/) and the tests.
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { bundleBudget } from "./vite/bundle_budget.js";

const projectDir = fileURLToPath(new URL(".", import.meta.url));
const appEntry = fileURLToPath(new URL("./app/index.html", import.meta.url));

/** The pages, by the path they are served at. */
export const pageInputs = {
  app: "app/index.html",
  simulator: "simulator/ui/index.html",
} as const;

export default defineConfig({
  root: projectDir,
  plugins: [react(), bundleBudget((id) => id === appEntry)],
  optimizeDeps: { entries: Object.values(pageInputs) },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    rollupOptions: {
      input: Object.fromEntries(Object.entries(pageInputs).map(([name, path]) => [name, fileURLToPath(new URL(`./${path}`, import.meta.url))])),
    },
  },
});
