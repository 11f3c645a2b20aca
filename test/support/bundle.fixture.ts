import { build } from "esbuild";

/** Bundles a fixture program into one ES module that a plain Node child runs. */
export async function bundleForNode(entry: string, outfile: string): Promise<void> {
  await build({ entryPoints: [entry], bundle: true, platform: "node", format: "esm", outfile, logLevel: "silent" });
}
