import type { DesktopMessages } from "../locale/locale.js";
import type { ContextMenuParams, MenuItemConstructorOptions, MenuItemRole } from "../platform/types.js";

/**
 * The items of a page's context menu: the editing actions in an editable field, Copy alone over a
 * text selection, else none. With `labels` (Windows) every item carries the shell's own text;
 * otherwise the platform labels its standard actions. No item carries a shortcut.
 */
export function contextMenuTemplate(
  params: Pick<ContextMenuParams, "isEditable" | "selectionText" | "editFlags">,
  labels: DesktopMessages | undefined,
): MenuItemConstructorOptions[] {
  const flags = params.editFlags;
  const item = (role: MenuItemRole, enabled: boolean): MenuItemConstructorOptions =>
    labels === undefined ? { role, enabled } : { role, enabled, label: labels[role] };
  if (params.isEditable) {
    return [
      item("undo", flags.canUndo),
      item("redo", flags.canRedo),
      separator(),
      item("cut", flags.canCut),
      item("copy", flags.canCopy),
      item("paste", flags.canPaste),
      separator(),
      item("selectAll", flags.canSelectAll),
    ];
  }
  if (params.selectionText.length > 0) return [item("copy", flags.canCopy)];
  return [];
}

function separator(): MenuItemConstructorOptions {
  return { type: "separator" };
}
