import path from "node:path";

/** Where the shell's own pages lie: `renderer` inside the application's directory. */
export function shellPagesDirectory(appDirectory: string): string {
  return path.join(appDirectory, "renderer");
}
