/*
 * Plays the native dialogs, clipboard, external opening and custom schemes in memory, so a test
 * can inspect what the application asked for. A dialog call returns a promise and records an
 * object whose methods settle it, so the application waits until that object is answered.
 * Clipboard and shell calls need no answer and are steered by fields a test sets. Custom schemes
 * map to handlers, and a request goes to the one its URL names.
 */
import type {
  CustomScheme,
  DesktopBrowserWindow,
  DesktopDialog,
  DesktopProtocol,
  DesktopClipboard,
  DesktopShell,
  MessageBoxOptions,
  MessageBoxReturnValue,
  OpenDialogOptions,
  OpenDialogReturnValue,
} from "../types.js";

export interface SimulatedOpenDialog {
  window: DesktopBrowserWindow;
  options: OpenDialogOptions;
  /** The user chooses these paths, or cancels with none. */
  choose(filePaths: string[]): void;
  cancel(): void;
  /** The dialog itself fails. */
  fail(error: Error): void;
  readonly answered: boolean;
}

export interface SimulatedMessageBox {
  window: DesktopBrowserWindow | undefined;
  options: MessageBoxOptions;
  answer(response: number): void;
  readonly answered: boolean;
}

type Responder = (box: SimulatedMessageBox) => void;

/** Native message boxes wait until the test answers them (or a responder does). */
export class SimulatedDialog implements DesktopDialog {
  readonly shown: SimulatedMessageBox[] = [];
  readonly #waiters: ((box: SimulatedMessageBox) => void)[] = [];
  responder: Responder | undefined;

  showMessageBox(window: DesktopBrowserWindow, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showMessageBox(first: DesktopBrowserWindow | MessageBoxOptions, second?: MessageBoxOptions): Promise<MessageBoxReturnValue> {
    // A missing second argument means the call came without a window, so the first one holds the
    // options.
    const window = second === undefined ? undefined : (first as DesktopBrowserWindow);
    const options = second ?? (first as MessageBoxOptions);
    return new Promise((resolve) => {
      let answered = false;
      const box: SimulatedMessageBox = {
        window,
        options: { ...options, buttons: options.buttons && [...options.buttons] },
        answer: (response) => {
          if (answered) return;
          answered = true;
          resolve({ response, checkboxChecked: false });
        },
        // A getter, so that the box shows the current state; a copied value would stay false.
        get answered() {
          return answered;
        },
      };
      this.shown.push(box);
      // The longest waiting next() gets the box before the responder runs, so the box may already
      // be answered when the awaiting test resumes.
      this.#waiters.shift()?.(box);
      this.responder?.(box);
    });
  }

  /** The next message box, already shown or still to come. */
  next(): Promise<SimulatedMessageBox> {
    // Skips boxes that were answered or handed out before. With A and B both open, the first call
    // gives A, the second B, and a third waits for a new box.
    const pending = this.shown.find((box) => !box.answered && !this.#seen.has(box));
    if (pending) {
      this.#seen.add(pending);
      return Promise.resolve(pending);
    }
    return new Promise((resolve) =>
      this.#waiters.push((box) => {
        this.#seen.add(box);
        resolve(box);
      }),
    );
  }

  readonly #seen = new Set<SimulatedMessageBox>();

  /** Open dialogs shown so far; each waits until the test answers it. */
  readonly openDialogs: SimulatedOpenDialog[] = [];

  showOpenDialog(window: DesktopBrowserWindow, options: OpenDialogOptions): Promise<OpenDialogReturnValue> {
    return new Promise((resolve, reject) => {
      let answered = false;
      // choose, cancel and fail share this gate, so the first of them decides the outcome and the
      // rest do nothing.
      const settle = (action: () => void) => {
        if (answered) return;
        answered = true;
        action();
      };
      this.openDialogs.push({
        window,
        options: { ...options, properties: options.properties && [...options.properties] },
        choose: (filePaths) => settle(() => resolve({ canceled: false, filePaths: [...filePaths] })),
        cancel: () => settle(() => resolve({ canceled: true, filePaths: [] })),
        fail: (error) => settle(() => reject(error)),
        get answered() {
          return answered;
        },
      });
    });
  }
}

/** The clipboard; `readBack` stands for another program that changes what was written. */
export class SimulatedClipboard implements DesktopClipboard {
  text = "";
  readBack: ((written: string) => string) | undefined;

  async writeText(text: string): Promise<void> {
    // The change is applied on writing: if readBack appends "!", writing "a" stores "a!", which
    // later reads return.
    this.text = this.readBack ? this.readBack(text) : text;
  }

  async readText(): Promise<string> {
    return this.text;
  }
}

export class SimulatedShell implements DesktopShell {
  readonly opened: string[] = [];
  failure: Error | undefined;

  async openExternal(url: string): Promise<void> {
    // The failure stays set, so calls reject until a test clears it, and their URLs are not
    // recorded.
    if (this.failure) throw this.failure;
    this.opened.push(url);
  }
}

export class SimulatedProtocol implements DesktopProtocol {
  readonly privileged: CustomScheme[] = [];
  readonly #handlers = new Map<string, (request: Request) => Response | Promise<Response>>();

  /**
   * isReady is asked at each registration; a SimulatedSession passes one that answers true, so its
   * own protocol refuses registerSchemesAsPrivileged.
   */
  constructor(private readonly isReady: () => boolean) {}

  registerSchemesAsPrivileged(customSchemes: CustomScheme[]): void {
    if (this.isReady()) throw new Error("protocol.registerSchemesAsPrivileged should be called before app is ready");
    // The nested privileges are copied too, so later changes to the caller's objects do not alter
    // the record.
    this.privileged.push(...customSchemes.map((scheme) => ({ ...scheme, privileges: { ...scheme.privileges } })));
  }

  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void {
    if (this.#handlers.has(scheme)) throw new Error(`The scheme '${scheme}' is already handled`);
    this.#handlers.set(scheme, handler);
  }

  unhandle(scheme: string): void {
    this.#handlers.delete(scheme);
  }

  handles(scheme: string): boolean {
    return this.#handlers.has(scheme);
  }

  /** A page's request to a handled scheme, answered by the shell's handler. */
  async request(input: string | Request, init?: RequestInit): Promise<Response> {
    const request = typeof input === "string" ? new Request(input, init) : input;
    const scheme = new URL(request.url).protocol.slice(0, -1);
    const handler = this.#handlers.get(scheme);
    if (handler === undefined) throw new TypeError(`Failed to fetch: no handler for ${scheme}`);
    return handler(request);
  }
}
