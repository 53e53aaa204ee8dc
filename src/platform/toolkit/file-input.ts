// The browser's own file picker, through one hidden file input kept in the page.
let input: HTMLInputElement | undefined;
let settle: ((file: File | null) => void) | undefined;

function fileInput(): HTMLInputElement {
  if (input) return input;
  input = document.createElement("input");
  input.type = "file";
  input.accept = "image/*";
  input.hidden = true;
  input.dataset.testid = "picture-input";
  input.addEventListener("change", () => finish(input?.files?.[0] ?? null));
  input.addEventListener("cancel", () => finish(null));
  document.body.append(input);
  return input;
}

function finish(file: File | null): void {
  const done = settle;
  settle = undefined;
  // Cleared so that picking the same file again still reports a change.
  if (input) input.value = "";
  done?.(file);
}

/**
 * Opens the picker for one picture; null when the user cancels. It must be called straight from
 * the press that asks for it: browsers open pickers only during a user action.
 */
export function pickOneFile(): Promise<File | null> {
  const element = fileInput();
  // A pick still open (its dialog dismissed without an event) ends as cancelled.
  finish(null);
  const answer = new Promise<File | null>((resolve) => (settle = resolve));
  element.click();
  return answer;
}
