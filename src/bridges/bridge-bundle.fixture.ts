import { build } from "esbuild";
import path from "node:path";

/** Bundles a bridge's entry as the build does, in memory; answers the one output's record of imports and inputs. */
export async function bridgeBundle(entry: string): Promise<{ imports: string[]; inputs: string[] }> {
  const result = await build({
    entryPoints: [path.resolve(import.meta.dirname, entry)],
    bundle: true,
    write: false,
    platform: "browser",
    format: "cjs",
    external: ["electron"],
    metafile: true,
    logLevel: "silent",
  });
  const [output] = Object.values(result.metafile.outputs);
  return { imports: output.imports.map((imported) => imported.path), inputs: Object.keys(output.inputs) };
}
