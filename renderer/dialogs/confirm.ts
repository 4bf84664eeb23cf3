// The page's own yes/no question: a modal dialog in the page, so shortcuts stay
// off while it is open and a test can answer it like a user would.
import { pageWindow } from "../core/page.ts";
import { TEXTS } from "../core/texts.ts";

export interface ConfirmOptions {
  message: string;
  confirmLabel?: string;
  cancelLabel?: string;
}

/** Resolves true for the confirming button, false for cancel, Escape or the backdrop. */
export function confirmInPage(options: ConfirmOptions): Promise<boolean> {
  const doc = pageWindow.document;
  const dialog = doc.createElement("dialog");
  dialog.className = "dialog small page-confirm";
  dialog.dataset.pageConfirm = "";
  const body = doc.createElement("p");
  body.className = "page-confirm-message";
  body.textContent = options.message;
  const foot = doc.createElement("footer");
  foot.className = "dialog-foot";
  const cancel = doc.createElement("button");
  cancel.type = "button";
  cancel.dataset.confirmAnswer = "cancel";
  cancel.textContent = options.cancelLabel ?? TEXTS.confirmCancel;
  const accept = doc.createElement("button");
  accept.type = "button";
  accept.className = "primary";
  accept.dataset.confirmAnswer = "accept";
  accept.textContent = options.confirmLabel ?? TEXTS.confirmAccept;
  foot.append(cancel, accept);
  dialog.append(body, foot);
  doc.body.append(dialog);
  return new Promise((resolve) => {
    let answered = false;
    const finish = (answer: boolean) => {
      if (answered) return;
      answered = true;
      dialog.close();
      dialog.remove();
      resolve(answer);
    };
    accept.addEventListener("click", () => finish(true));
    cancel.addEventListener("click", () => finish(false));
    dialog.addEventListener("cancel", (event) => {
      event.preventDefault();
      finish(false);
    });
    dialog.addEventListener("click", (event) => {
      if (event.target === dialog) finish(false);
    });
    dialog.showModal();
    accept.focus();
  });
}
