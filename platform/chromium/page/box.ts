// Runs in the document of a message box or folder dialog (see boxPage.ts): a button, Enter on
// the focused button or the path, or Escape (the cancel button) answers the box once, posted
// to the shell on the box's own origin.

export interface BoxAnswer {
  button: number;
  checked: boolean;
  path: string;
}

export function runBox(answerPath: string): void {
  const id = location.pathname.split("/").pop() ?? "";
  const post = fetch.bind(window);
  let answered = false;
  const answer = (button: number): void => {
    if (answered) return;
    answered = true;
    const check = document.querySelector<HTMLInputElement>("#check input");
    const path = document.querySelector<HTMLInputElement>("#path");
    const body: BoxAnswer = { button, checked: check?.checked ?? false, path: path?.value ?? "" };
    void post(answerPath + id, { method: "POST", body: JSON.stringify(body) }).catch(() => {
      answered = false;
    });
  };
  const cancelId = (): number => Number(document.getElementById("box")?.dataset.cancel ?? 0);

  document.addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest("button[data-index]") : null;
    if (button instanceof HTMLButtonElement) answer(Number(button.dataset.index));
  });
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      answer(cancelId());
    } else if (
      event.key === "Enter" &&
      event.target instanceof HTMLInputElement &&
      event.target.id === "path"
    ) {
      event.preventDefault();
      const chosen = document.querySelector<HTMLButtonElement>("button.default");
      if (chosen) answer(Number(chosen.dataset.index));
    }
  });
}
