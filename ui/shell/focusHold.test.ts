// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFocusHold, type FocusHold } from "./focusHold";

/** A page with a row of buttons behind and a dialog of its own controls. */
function page(html: string): HTMLElement {
  document.body.innerHTML = html;
  return document.body;
}
/**
 * Looks the element up anew on each call. The "!" only quiets the compiler: for an element that
 * has been removed the result is still null.
 */
const $ = (selector: string) => document.querySelector<HTMLElement>(selector)!;
/**
 * The body has no id, so an empty text here means that no named control has the focus.
 */
const focused = () => (document.activeElement as HTMLElement | null)?.id ?? "";

/**
 * Sends the key to the focused element and lets it bubble, as a real key press would. A made-up
 * event does not move the focus by itself, so any move seen afterwards is the hold's work. It must
 * be cancelable, or defaultPrevented would stay false whatever a listener did.
 */
function key(name: string, shift = false): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { key: name, shiftKey: shift, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

const holds: FocusHold[] = [];
/**
 * Creates and starts a hold and notes it for the clean-up. Whatever should get the focus back must
 * be focused before this is called.
 */
function hold(options: Parameters<typeof createFocusHold>[0]): FocusHold {
  const made = createFocusHold(options);
  holds.push(made);
  made.start();
  return made;
}
afterEach(() => {
  // Runs while the test's elements still exist, and splice(0) empties the list for the next test.
  // Holds that a test has already stopped are stopped a second time here, so stop() must bear
  // being repeated.
  for (const made of holds.splice(0)) made.stop();
  document.body.innerHTML = "";
});

describe("the focus hold of an open dialog", () => {
  it("moves the focus in, goes round on Tab and Shift+Tab, and gives it back to the opener", () => {
    page(`<button id="opener">Open</button><button id="behind">Behind</button>
      <div id="dialog"><button id="a">A</button><input id="b"><button id="c" disabled>C</button><button id="d">D</button></div>`);
    $("#opener").focus();
    const dialog = hold({ container: () => $("#dialog") });
    expect(focused()).toBe("a");
    const walk = (shift: boolean) =>
      [1, 2, 3, 4].map(() => {
        expect(key("Tab", shift).defaultPrevented).toBe(true);
        return focused();
      });
    // The disabled C is passed over: from a the steps are b, d, round to a, then b. The backward
    // walk starts at that b and gives a, round to d, b, a.
    expect(walk(false)).toEqual(["b", "d", "a", "b"]);
    expect(walk(true)).toEqual(["a", "d", "b", "a"]);
    // Put behind by a click or a script: the focus comes back in.
    $("#behind").focus();
    expect(focused()).toBe("a");
    dialog.stop();
    expect(focused()).toBe("opener");
  });

  it("lets Escape do the close control's work, after a control that used the key itself", () => {
    page(`<button id="opener"></button><div id="dialog"><input id="field"></div>`);
    const onEscape = vi.fn();
    hold({ container: () => $("#dialog"), onEscape });
    const clearing = (event: KeyboardEvent) => event.preventDefault();
    // Stands for a field that uses Escape itself, say to clear its text. With "once" the listener
    // is gone after the first press, so the second one reaches the hold unclaimed.
    $("#field").addEventListener("keydown", clearing, { once: true });
    key("Escape");
    expect(onEscape).not.toHaveBeenCalled();
    key("Escape");
    expect(onEscape).toHaveBeenCalledTimes(1);
    // Enter and other keys are the controls' own.
    key("Enter");
    expect(onEscape).toHaveBeenCalledTimes(1);
  });

  it("stacks: only the newest holds and hears Escape, and closing it hands the focus back inside the first", () => {
    page(`<button id="opener"></button>
      <div id="first"><button id="f1"></button><button id="ask">Ask</button></div>
      <div id="second"><button id="s1"></button><button id="s2"></button></div>`);
    $("#opener").focus();
    const first = vi.fn();
    const second = vi.fn();
    hold({ container: () => $("#first"), onEscape: first });
    // Moves on from f1, where the first hold put the focus, so that the second hold has "ask" as
    // its opener. Getting f1 back later would show that the place was lost.
    $("#ask").focus();
    const question = hold({ container: () => $("#second"), onEscape: second });
    expect(focused()).toBe("s1");
    // Backwards from the first control goes round to the last one of the same dialog, s2, and not
    // out to the controls of the first dialog.
    key("Tab", true);
    expect(focused()).toBe("s2");
    key("Escape");
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    question.stop();
    expect(focused()).toBe("ask");
    key("Escape");
    // The pairs count the calls of the first and second dialog. Once the question is stopped, the
    // first hold is the newest again and hears the key, while the second stays at one call.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
  });

  // In the first case "next" survives, so the search goes forward to it. In the second, "next" is
  // removed along with the opener, and the search falls back to "prev", which is nearer than
  // "far".
  it.each([
    ["the opener was removed with its row", "#row2", "next"],
    ["the opener and all after it were removed", "#rows-end", "prev"],
  ])("when %s, the focus goes to the nearest control still there", (_case, removed, expected) => {
    page(`<button id="far"></button><button id="prev"></button>
      <div id="rows-end"><div id="row2"><button id="remove">x</button></div><button id="next"></button></div>
      <div id="question"><button id="ok">OK</button></div>`);
    $("#remove").focus();
    const asked = hold({ container: () => $("#question") });
    $(removed).remove();
    // The dialog itself is gone before its hold is stopped, so giving the focus back must not
    // depend on the container still being in the page.
    $("#question").remove();
    asked.stop();
    expect(focused()).toBe(expected);
  });

  it("takes the focus itself when it has no control, and hands on the opener of an overlay it follows", () => {
    page(
      `<button id="opener"></button><div id="overlay"></div><div id="dialog"><button id="in"></button></div>`,
    );
    $("#opener").focus();
    const overlay = hold({ container: () => $("#overlay") });
    expect(document.activeElement).toBe($("#overlay"));
    const dialog = hold({ container: () => $("#dialog") });
    // The older hold ends while the newer one is open, so the focus has to stay in the dialog. The
    // dialog was started with the focus on the overlay, yet it must end up with the overlay's own
    // opener to return to.
    overlay.stop();
    expect(focused()).toBe("in");
    dialog.stop();
    expect(focused()).toBe("opener");
  });

  it("lets the focus into a floating panel the dialog opened, and Tab there keeps the panel's order", () => {
    // The panel lies beside the dialog in the page, not inside it, so it has to be recognised by
    // its class and not by its position.
    page(`<div id="dialog"><button id="menu-button"></button></div>
      <div class="v-popper__popper"><button id="item1"></button><button id="item2"></button></div>`);
    hold({ container: () => $("#dialog") });
    $("#item1").focus();
    expect(focused()).toBe("item1");
    // An event that is not cancelled leaves the move to the browser, which follows the panel's own
    // order.
    expect(key("Tab").defaultPrevented).toBe(false);
  });

  it("gives a menu's Tab to the menu instead of going round", () => {
    page(
      `<button id="opener"></button><div id="menu"><div id="i1" tabindex="0"></div><div id="i2" tabindex="0"></div></div>`,
    );
    $("#opener").focus();
    const onTab = vi.fn();
    hold({ container: () => $("#menu"), onTab });
    key("Tab");
    expect(onTab).toHaveBeenCalledTimes(1);
    // With onTab given, the hold leaves the focus where it is; going round would have put it on
    // i2.
    expect(focused()).toBe("i1");
  });

  it("leaves out of the round what cannot be seen or used, and keeps a full-window dialog's title bar in it", () => {
    page(`<header id="bar"><button id="close"></button></header>
      <div id="dialog"><button id="a"></button><button id="gone" hidden></button>
      <div inert><button id="asleep"></button></div><button id="b"></button></div>`);
    hold({ container: () => $("#dialog"), alsoInside: () => [$("#bar")] });
    // The bar comes first in the page, but the focus starts in the dialog. The round is a, b, then
    // close, and back to a; "gone" is hidden and "asleep" sits in an inert part, so neither gets a
    // turn.
    expect(focused()).toBe("a");
    expect([1, 2, 3].map(() => (key("Tab"), focused()))).toEqual(["b", "close", "a"]);
    // The title bar belongs to the round: focusing it is not "behind the dialog".
    $("#close").focus();
    expect(focused()).toBe("close");
  });

  it("does nothing on Escape without a close control, and nothing at all once stopped", () => {
    page(`<button id="opener"></button><div id="dialog"><button id="a"></button></div>`);
    $("#opener").focus();
    const dialog = hold({ container: () => $("#dialog") });
    // The key is cancelled even with nothing to call, so its default action does not run while the
    // dialog is open.
    expect(key("Escape").defaultPrevented).toBe(true);
    expect(focused()).toBe("a");
    dialog.stop();
    // The focus is back on the opener by now, and a key pressed there must pass through untouched,
    // which shows that the stopped hold no longer takes part.
    expect(key("Tab").defaultPrevented).toBe(false);
    expect(key("Escape").defaultPrevented).toBe(false);
  });
});
