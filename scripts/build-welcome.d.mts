/** Lays out the welcome page and its library under `outDir`. */
export function buildWelcome(root: string, outDir: string): Promise<void>;
