import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [react()],
  // The SQLite engine loads its own wasm and worker files; pre-bundling would break their URLs.
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  build: {
    target: "es2022",
    sourcemap: true,
    rollupOptions: {
      treeshake: {
        // Ionic's React bindings import every component's module, and Ionic's package claims
        // side effects for all of them, so each screen would carry every component ever made.
        // A component's module only defines its element when asked to, so one that nothing uses
        // may go; the shared chunks they import keep their side effects.
        moduleSideEffects: (id) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/.test(id),
      },
    },
  },
});
