import { en, zh, type DesktopMessages } from "./desktop-messages.js";

export type { DesktopMessageKey, DesktopMessages } from "./desktop-messages.js";

export type DesktopLocaleId = "zh-CN" | "en";

export interface DesktopLocale {
  readonly id: DesktopLocaleId;
  readonly messages: DesktopMessages;
}

export interface DesktopUpdateReadyConfirmation {
  readonly message: string;
  readonly detail: string;
}

/** The product name as the dictionaries write it. */
const DICTIONARY_PRODUCT_NAME = "Tessarine";

const ZH_CN_LOCALE: DesktopLocale = Object.freeze({ id: "zh-CN", messages: zh });
const EN_LOCALE: DesktopLocale = Object.freeze({ id: "en", messages: en });

/**
 * Chooses Chinese for any language tag beginning "zh" (any region, any letter case) and English
 * for everything else, then writes `applicationName` wherever the dictionary names the product.
 */
export function resolveDesktopLocale(language: string, applicationName: string = DICTIONARY_PRODUCT_NAME): DesktopLocale {
  const selected = language.toLowerCase().startsWith("zh") ? ZH_CN_LOCALE : EN_LOCALE;
  // The shared dictionary is handed out as is; only another product name costs a copy.
  if (applicationName === DICTIONARY_PRODUCT_NAME) return selected;
  return Object.freeze({ id: selected.id, messages: renameProduct(selected.messages, applicationName) });
}

/**
 * Fills `{name}` placeholders by name in one pass over the message. A value is inserted as it
 * stands and never rescanned; a placeholder without a value stays visible as written.
 */
export function formatDesktopMessage(message: string, values: Readonly<Record<string, string | null | undefined>>): string {
  // A replacer function, unlike a replacement string, inserts "$&" and the like literally.
  return message.replace(PLACEHOLDER, (placeholder: string, name: string) => {
    const value = Object.hasOwn(values, name) ? values[name] : undefined;
    return typeof value === "string" ? value : placeholder;
  });
}

/**
 * The title and guidance of the ordinary downloaded-update confirmation: the same title
 * everywhere; on Windows the guidance warns that the app closes during installation.
 */
export function desktopUpdateReadyConfirmation(
  messages: DesktopMessages,
  version: string,
  platform: string,
): DesktopUpdateReadyConfirmation {
  return {
    message: formatDesktopMessage(messages.updateDownloadedTitle, { version }),
    detail: platform === "win32" ? messages.updateDownloadedDetailWindows : messages.updateDownloadedDetail,
  };
}

const PLACEHOLDER = /\{([^{}]+)\}/g;

function renameProduct(messages: DesktopMessages, applicationName: string): DesktopMessages {
  const renamed: Record<string, string> = {};
  for (const [key, text] of Object.entries(messages)) {
    // split/join replaces literally: the name may hold "$" sequences that replaceAll would expand.
    renamed[key] = text.split(DICTIONARY_PRODUCT_NAME).join(applicationName);
  }
  return Object.freeze(renamed as DesktopMessages);
}
