import { Service, withOuterStack, type Context } from "./context.js";

/** An importer that the runtime may put in place of the platform's own module import. */
export interface InternalImporter {
  import(name: string, baseUrl: string, options: Record<string, unknown>): Promise<unknown>;
}

export interface LoaderServiceOptions {
  /** Modules by built-in name, reached as "nexilo:" followed by the name. */
  builtins?: Record<string, unknown>;
  internal?: InternalImporter;
}

/** Something whose pending tasks make up the loader's own (its root entry tree). */
export interface TaskSource {
  getTasks(): Promise<unknown>[];
}

/** The loader service: built-in modules, module import and the pending tasks of the tree it owns. */
export class LoaderService extends Service {
  readonly builtins: Record<string, unknown>;
  readonly internal: InternalImporter | undefined;
  /** The tree whose tasks are the loader's. */
  root: TaskSource | undefined;

  constructor(ctx: Context, options: LoaderServiceOptions = {}) {
    super(ctx, "loader");
    const builtins: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
    for (const [name, module] of Object.entries(options.builtins ?? {})) {
      Object.defineProperty(builtins, name, { value: module, enumerable: true });
    }
    this.builtins = Object.freeze(builtins);
    this.internal = options.internal;
  }

  /** The plugin out of a module: its default export when it has one, else the module itself. */
  unwrapExports(module: unknown): unknown {
    if (typeof module === "object" && module !== null && Object.hasOwn(module, "default")) {
      const value = (module as { default?: unknown }).default;
      if (value !== undefined && value !== null) return value;
    }
    return module;
  }

  showLog(entry: { readonly id: string }, action: string): void {
    this.ctx.logger.info("%s plugin %C", action, entry.id);
  }

  getTasks(): Promise<unknown>[] {
    return this.root?.getTasks() ?? [];
  }
}

export interface StackInfo {
  /** Stack frames of the composing machinery to leave out of a failure's stack. */
  offset: number;
}

/** Runs an import step; a failure gets the outer stack lines in place of the composing frames. */
export async function composeError<T>(step: (info: StackInfo) => T | Promise<T>, getOuterStack?: () => string[]): Promise<T> {
  const info: StackInfo = { offset: 0 };
  try {
    return await step(info);
  } catch (error) {
    throw withOuterStack(error, getOuterStack?.() ?? [], info.offset);
  }
}
