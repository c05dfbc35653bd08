import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const linkOpener = fileURLToPath(new URL("host/web/link_opener.ts", import.meta.url));

/**
 * The link's opener as an entry of its own beside the application's script in
 * the page: it opens the link while the larger script downloads. Vite would
 * merge a second script of index.html into the first.
 */
function linkOpenerFirst(): Plugin {
  let base = "/";
  return {
    name: "link-opener-first",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const chunk = Object.values(context.bundle ?? {}).find(
          (output) => output.type === "chunk" && output.isEntry && output.name === "link_opener",
        );
        const src = chunk === undefined ? `${base}link_opener.ts` : `${base}${chunk.fileName}`;
        // After the application's script, which so takes the connection the page came on;
        // "async" runs the opener as soon as it arrives, before that larger script.
        const script = html.indexOf('<script type="module"');
        const at = script < 0 ? -1 : html.indexOf("</script>", script);
        if (at < 0) throw new Error("index.html has no module script");
        const end = at + "</script>".length;
        const tag = `\n    <script type="module" async crossorigin src="${src}"></script>`;
        return html.slice(0, end) + tag + html.slice(end);
      },
    },
  };
}

// The page host boots the application; its index.html is the page.
export default defineConfig({
  root: "host/web",
  publicDir: "../../public",
  envDir: "../..",
  plugins: [react(), linkOpenerFirst()],
  build: {
    outDir: "../../dist",
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: {
      input: {
        index: fileURLToPath(new URL("host/web/index.html", import.meta.url)),
        link_opener: linkOpener,
      },
    },
  },
});
