// Closing the page's modal dialogs, also where a dialog element cannot close
// itself (it was opened as a plain open attribute).

export function closeDialog(dialog: HTMLDialogElement | null | undefined): void {
  if (!dialog) return;
  if (typeof dialog.close === "function" && dialog.open) dialog.close();
  else dialog.removeAttribute("open");
}

/** The dialog's own close controls: its "×" and the unnamed "取消" of its actions. */
export function closeControls(dialog: Element | null | undefined): Element[] {
  return [...(dialog?.querySelectorAll(".modal-close, .modal-actions button:not([id])") ?? [])];
}
