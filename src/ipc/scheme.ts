/** The scheme of the shell's own documents. */
export const SCHEME = "vek-app";

/** `app` holds the web front end's documents, `shell` the shell's own pages. */
export type SchemeHost = "app" | "shell";

export const SCHEME_HOSTS: readonly SchemeHost[] = Object.freeze(["app", "shell"]);
