// Modal dialogs drawn in this window when the host asks: message boxes and the
// folder picker. Built from nodes and text only; the hooks in data attributes
// (data-kvz-dialog, data-kvz-button, data-kvz-action, data-kvz-folder) let tests
// answer them like a user would.
import type { FolderListing, FolderRequest, MessageRequest } from "../common/wire.ts";

/**
 * Doubles as the marker that the styles are in place: ensureStyle looks this id up in the document
 * before adding anything.
 */
const STYLE_ID = "kvz-runtime-dialog-style";
/**
 * Each selector hangs off the kvz-rt class that openDialog sets, so the rules leave the page's own
 * elements alone. The pre-wrap on the body keeps line breaks in a message visible, since the text
 * goes in as a plain text node.
 */
const CSS = `
dialog.kvz-rt{border:1px solid #555;border-radius:8px;padding:0;background:#1e2124;color:#e8e8e8;font:14px system-ui,sans-serif;min-width:360px;max-width:min(680px,90vw);box-shadow:0 10px 40px #0009}
dialog.kvz-rt::backdrop{background:#0007}
.kvz-rt h2{font-size:15px;margin:0;padding:12px 16px;border-bottom:1px solid #333}
.kvz-rt .kvz-rt-body{padding:14px 16px;white-space:pre-wrap}
.kvz-rt .kvz-rt-detail{color:#aaa;margin-top:8px}
.kvz-rt .kvz-rt-buttons{display:flex;gap:8px;justify-content:flex-end;padding:10px 16px;border-top:1px solid #333}
.kvz-rt button{background:#2d3136;color:inherit;border:1px solid #555;border-radius:5px;padding:6px 14px;font:inherit;cursor:pointer}
.kvz-rt button.kvz-rt-default{background:#2f6fd6;border-color:#2f6fd6}
.kvz-rt .kvz-rt-path{box-sizing:border-box;width:100%;margin-bottom:8px;padding:5px 8px;font:12px monospace;color:#ddd;background:#15171a;border:1px solid #444;border-radius:5px}
.kvz-rt li.kvz-rt-empty{color:#999;font-style:italic}
.kvz-rt .kvz-rt-picker{display:flex;gap:10px;height:320px}
.kvz-rt .kvz-rt-roots,.kvz-rt .kvz-rt-list{overflow:auto;border:1px solid #333;border-radius:5px;list-style:none;margin:0;padding:4px}
.kvz-rt .kvz-rt-roots{width:150px}.kvz-rt .kvz-rt-list{flex:1}
.kvz-rt li{padding:4px 8px;border-radius:4px;cursor:default;user-select:none}
.kvz-rt li:hover{background:#2a2e33}.kvz-rt li.kvz-rt-selected{background:#2f6fd6}
.kvz-rt .kvz-rt-error{color:#f88;min-height:1.2em}
`;

/**
 * Text goes in through textContent, so a message, folder name or label containing markup shows up
 * literally and is never parsed. Passing undefined leaves the node empty for children to be
 * appended.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Runs before each dialog but inserts once: the style element stays in the head after a dialog is
 * removed, and the id lookup finds it next time.
 */
function ensureStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = el("style");
  style.id = STYLE_ID;
  style.textContent = CSS;
  document.head.appendChild(style);
}

/**
 * Returns the dialog attached to the body but not yet shown. The caller fills it and then calls
 * showModal, which needs the element to be in the document.
 */
function openDialog(kind: string, title: string): HTMLDialogElement {
  ensureStyle();
  const dialog = el("dialog", "kvz-rt");
  dialog.dataset.kvzDialog = kind;
  if (title) dialog.appendChild(el("h2", undefined, title));
  document.body.appendChild(dialog);
  return dialog;
}

/**
 * The promise settles through finish alone, with the index of the clicked button or with cancelId
 * when the dialog is dismissed, for example by Escape. It has no rejection path for a dismissal.
 */
function messageBox(request: MessageRequest): Promise<{ response: number }> {
  return new Promise((resolve) => {
    const dialog = openDialog("message", request.title);
    const body = el("div", "kvz-rt-body", request.message);
    if (request.detail) body.appendChild(el("div", "kvz-rt-detail", request.detail));
    dialog.appendChild(body);
    const row = el("div", "kvz-rt-buttons");
    let answered = false;
    const finish = (response: number) => {
      // The first answer wins; a later click or cancel finds the flag set and does nothing.
      if (answered) return;
      answered = true;
      dialog.close();
      dialog.remove();
      resolve({ response });
    };
    request.buttons.forEach((label, index) => {
      const button = el("button", index === request.defaultId ? "kvz-rt-default" : undefined, label);
      button.type = "button";
      button.dataset.kvzButton = String(index);
      button.addEventListener("click", () => finish(index));
      row.appendChild(button);
    });
    dialog.appendChild(row);
    dialog.addEventListener("cancel", (event) => {
      // Stops the browser from closing the dialog by itself, so that finish does the closing, the
      // removal and the answer in one place.
      event.preventDefault();
      finish(request.cancelId);
    });
    dialog.showModal();
    // Buttons were appended in request order, so a child's position equals its button index. A
    // defaultId outside the list yields undefined and focus stays where showModal put it.
    (row.children[request.defaultId] as HTMLButtonElement | undefined)?.focus();
  });
}

/**
 * State lives in current and selected; go replaces the listing through the list callback, and
 * render redraws the whole picker from both. A dismissal resolves with canceled set and no paths
 * instead of rejecting.
 */
function folderPicker(
  request: FolderRequest,
  list: (path: string) => Promise<unknown>,
): Promise<{ canceled: boolean; filePaths: string[] }> {
  return new Promise((resolve) => {
    const dialog = openDialog("folder", request.title);
    const body = el("div", "kvz-rt-body");
    // The current folder's path, which the user may also type or paste over.
    const pathLine = el("input", "kvz-rt-path");
    pathLine.type = "text";
    pathLine.spellcheck = false;
    pathLine.setAttribute("aria-label", "Đường dẫn thư mục");
    pathLine.title = "Gõ hoặc dán đường dẫn đầy đủ rồi nhấn Enter";
    pathLine.dataset.kvzPath = "";
    const picker = el("div", "kvz-rt-picker");
    const roots = el("ul", "kvz-rt-roots");
    const folders = el("ul", "kvz-rt-list");
    const error = el("div", "kvz-rt-error");
    picker.append(roots, folders);
    body.append(pathLine, picker, error);
    const row = el("div", "kvz-rt-buttons");
    const up = el("button", undefined, "Lên một cấp");
    const cancel = el("button", undefined, "Hủy");
    const choose = el("button", "kvz-rt-default", request.buttonLabel || "Chọn thư mục");
    for (const [button, action] of [[up, "up"], [cancel, "cancel"], [choose, "choose"]] as const) {
      button.type = "button";
      button.dataset.kvzAction = action;
      row.appendChild(button);
    }
    // insertBefore returns the new span, which then grows to fill the free space: "up" stays at
    // the left, cancel and choose at the right.
    row.insertBefore(el("span"), cancel).style.flex = "1";
    dialog.append(body, row);

    let current: FolderListing = request.start;
    // Holds paths rather than list items, because each render throws the old items away and builds
    // new ones.
    const selected = new Set<string>();
    let answered = false;
    const finish = (answer: { canceled: boolean; filePaths: string[] }) => {
      if (answered) return;
      answered = true;
      dialog.close();
      dialog.remove();
      resolve(answer);
    };
    // Moves to another folder and reports whether that worked. State changes after the listing has
    // arrived, so a failure leaves the folder, the selection and the typed text as they were and
    // just shows the error.
    const go = async (path: string): Promise<boolean> => {
      try {
        const next = (await list(path)) as FolderListing;
        current = next;
        selected.clear();
        error.textContent = "";
        render();
        return true;
      } catch (failure) {
        error.textContent = failure instanceof Error ? failure.message : String(failure);
        return false;
      }
    };
    const typedPath = () => pathLine.value.trim();
    const render = () => {
      // Overwrites whatever was typed, which keeps the field equal to current.path after each
      // redraw; the choose handler relies on this to recognise a typed path by its difference.
      pathLine.value = current.path;
      pathLine.dataset.kvzPath = current.path;
      up.disabled = current.parent === null;
      roots.replaceChildren(
        ...current.roots.map((root) => {
          const item = el("li", undefined, root.label);
          item.title = root.path;
          item.addEventListener("click", () => void go(root.path));
          return item;
        }),
      );
      folders.replaceChildren(
        ...current.folders.map((folder) => {
          const item = el("li", selected.has(folder.path) ? "kvz-rt-selected" : undefined, folder.name);
          item.dataset.kvzFolder = folder.path;
          item.addEventListener("click", (event) => {
            // With multiple allowed and a selected, Ctrl-click on b gives a and b, Ctrl-click on a
            // then leaves b, and a plain click on c leaves just c. A plain click on a selected
            // folder clears first and adds it again, so it stays selected.
            if (!(request.multiple && (event.ctrlKey || event.metaKey))) selected.clear();
            if (selected.has(folder.path)) selected.delete(folder.path);
            else selected.add(folder.path);
            render();
          });
          item.addEventListener("dblclick", () => void go(folder.path));
          return item;
        }),
      );
      if (current.folders.length === 0) {
        // A listing without a hiddenFolders count is treated as having none, and gets the plain
        // "no subfolders" note.
        const hiddenOnly = (current.hiddenFolders ?? 0) > 0;
        const note = el("li", "kvz-rt-empty", hiddenOnly ? "Thư mục này chỉ có thư mục ẩn." : "Thư mục này không có thư mục con.");
        note.dataset.kvzEmpty = "";
        folders.appendChild(note);
      }
    };
    pathLine.addEventListener("keydown", (event) => {
      if (event.key !== "Enter") return;
      event.preventDefault();
      if (typedPath()) void go(typedPath());
    });
    up.addEventListener("click", () => {
      if (current.parent) void go(current.parent);
    });
    cancel.addEventListener("click", () => finish({ canceled: true, filePaths: [] }));
    choose.addEventListener("click", async () => {
      // A path typed over the current one is the choice, once it lists as a folder.
      if (typedPath() && typedPath() !== current.path) {
        // Answers with the path the listing reported, not the raw typed text. If listing fails,
        // the dialog stays open with the error showing; if the user cancelled meanwhile, finish
        // ignores this answer.
        if (await go(typedPath())) finish({ canceled: false, filePaths: [current.path] });
        return;
      }
      // With nothing selected, the open folder itself is the choice. The slice below holds a
      // single-choice request to one path.
      const chosen = selected.size > 0 ? [...selected] : [current.path];
      finish({ canceled: false, filePaths: request.multiple ? chosen : chosen.slice(0, 1) });
    });
    dialog.addEventListener("cancel", (event) => {
      event.preventDefault();
      finish({ canceled: true, filePaths: [] });
    });
    // The first draw uses the listing that came with the request, so opening the picker needs no
    // call to list.
    render();
    dialog.showModal();
    choose.focus();
  });
}

/** Draws the dialog the host asked for and answers what the user chose. */
export function drawDialog(request: unknown, list: (path: string) => Promise<unknown>): Promise<unknown> {
  // The request arrives untyped and just its kind is checked here; the other fields are taken on
  // trust by the casts below. An unknown kind or null becomes a rejected promise, not a
  // synchronous throw.
  const r = request as { kind?: unknown } | null;
  if (r && r.kind === "message") return messageBox(r as MessageRequest);
  if (r && r.kind === "folder") return folderPicker(r as FolderRequest, list);
  return Promise.reject(new Error("Unknown dialog kind"));
}
