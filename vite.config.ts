import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The page host boots the application; its index.html is the single entry.
export default defineConfig({
  root: "host/web",
  publicDir: "../../public",
  envDir: "../..",
  plugins: [react()],
  build: {
    outDir: "../../dist",
    emptyOutDir: true,
    target: "es2022",
  },
});
