/**
 * @jest-environment jsdom
 */
import { createPageDocument } from "./pageDocument";

/** A group of controls like the ones react-native-web draws, each recording its presses. */
function group(groupRole: string, role: string, count: number, disabledAt: readonly number[] = []) {
  // The tests share one jsdom document, so whatever the previous test left in the body goes first.
  document.body.innerHTML = "";
  const container = document.createElement("div");
  container.setAttribute("role", groupRole);
  const pressed: number[] = [];
  const members = Array.from({ length: count }, (_, index) => {
    const member = document.createElement("div");
    member.setAttribute("role", role);
    // A div takes focus only with a tabindex; without it, the arrow tests could not find the
    // chosen member in document.activeElement.
    member.tabIndex = 0;
    // aria-disabled does not stop a div from receiving clicks, so a press recorded for such a
    // member means the keyboard code did not check it.
    if (disabledAt.includes(index)) member.setAttribute("aria-disabled", "true");
    member.addEventListener("click", () => pressed.push(index));
    container.append(member);
    return member;
  });
  document.body.append(container);
  return { members, pressed };
}

/** Places the members left to right, or right to left as a Persian row lays them out. */
function placeRow(members: readonly HTMLElement[], reversed: boolean) {
  members.forEach((member, index) => {
    // jsdom does no layout and reports zero for every rectangle, so positions are supplied by
    // hand. Three members get 0, 100, 200 from left to right and 200, 100, 0 when reversed;
    // arrowStep compares only the first and the last.
    const left = (reversed ? members.length - 1 - index : index) * 100;
    member.getBoundingClientRect = () => ({ left }) as DOMRect;
  });
}

/**
 * The keyboard listener sits on the document, so the event has to bubble, and defaultPrevented can
 * turn true only on a cancelable event. Dispatch is synchronous, so the returned event already
 * shows what the handler did.
 */
function press(target: HTMLElement, key: string, init: KeyboardEventInit = {}) {
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

describe("the page's language", () => {
  it.each([
    [{ lang: "fa", dir: "rtl" }, "fa", "rtl"],
    [{ lang: "en", dir: "ltr" }, "en", "ltr"],
  ] as const)("declares %j on the page and keeps the app's own layout", (language, lang, dir) => {
    createPageDocument(document).followLanguage(language);
    expect(document.documentElement.getAttribute("lang")).toBe(lang);
    expect(document.documentElement.getAttribute("dir")).toBe(dir);
    // The root element takes the language's direction while the body stays left to right in both
    // cases, because the app's rows already choose their own sides.
    expect(document.body.style.direction).toBe("ltr");
  });

  it("does nothing without a page", () => {
    const page = createPageDocument(undefined);
    expect(() => page.followLanguage({ lang: "fa", dir: "rtl" })).not.toThrow();
    expect(page.installKeyboard()).toEqual(expect.any(Function));
  });
});

describe("the page's keyboard", () => {
  let remove: () => void = () => undefined;
  // Each test gets one listener of its own. One left over on the shared document would go on
  // clicking and break the test that expects silence after removal.
  beforeEach(() => {
    remove = createPageDocument(document).installKeyboard();
  });
  // This also runs after the test that called remove itself; removing a listener a second time has
  // no effect.
  afterEach(() => remove());

  it.each(["radio", "checkbox", "switch", "tab"])("Space activates a %s and keeps the page still", (role) => {
    const { members, pressed } = group("group", role, 1);
    const event = press(members[0]!, " ");
    expect(pressed).toEqual([0]);
    expect(event.defaultPrevented).toBe(true);
  });

  // The three cases stop at different places: a repeat still has its default prevented but skips
  // the click, a disabled control returns before the key is looked at, and a button's role is not
  // among those that take Space.
  it.each([
    ["a held key repeats", "radio", { repeat: true }, []],
    ["the control is disabled", "radio", {}, [0]],
    ["a button, which react-native-web presses itself", "button", {}, []],
  ])("Space does nothing when %s", (_name, role, init, disabledAt) => {
    const { members, pressed } = group("group", role, 1, disabledAt);
    press(members[0]!, " ", init);
    expect(pressed).toEqual([]);
  });

  // The index wraps around the group: ArrowUp from 0 among three gives (0 - 1 + 3) % 3 = 2. In a
  // reversed row the last member's left (0) is below the first's (200), so ArrowRight steps by -1
  // and goes from 1 to 0.
  it.each([
    // key, reversed row, from, focused and chosen
    ["ArrowDown", false, 0, 1],
    ["ArrowRight", false, 0, 1],
    ["ArrowLeft", false, 1, 0],
    ["ArrowUp", false, 0, 2],
    ["ArrowDown", false, 2, 0],
    ["ArrowRight", true, 1, 0],
    ["ArrowLeft", true, 0, 1],
  ] as const)("%s in a radio group (reversed row: %s) moves from %i to %i", (key, reversed, from, to) => {
    const { members, pressed } = group("radiogroup", "radio", 3);
    placeRow(members, reversed);
    members[from]!.focus();
    const event = press(members[from]!, key);
    expect(document.activeElement).toBe(members[to]);
    // Focus alone would not choose the member; exactly one click has to land on it as well.
    expect(pressed).toEqual([to]);
    expect(event.defaultPrevented).toBe(true);
  });

  it("skips a disabled member and moves among tabs of a tab list too", () => {
    // Disabled members are filtered out before stepping, so the list is members 0 and 2 and one
    // step from 0 reaches 2. The row is not placed here: equal zero positions count as left to
    // right.
    const { members, pressed } = group("tablist", "tab", 3, [1]);
    press(members[0]!, "ArrowRight");
    expect(pressed).toEqual([2]);
  });

  it("leaves arrows alone outside a group, so the page still scrolls", () => {
    // A plain "group" is not the "radiogroup" that radios look for among their ancestors, so the
    // move reports false and the key keeps its default action.
    const { members, pressed } = group("group", "radio", 2);
    const event = press(members[0]!, "ArrowDown");
    expect(pressed).toEqual([]);
    expect(event.defaultPrevented).toBe(false);
  });

  it("stops once removed", () => {
    remove();
    const { members, pressed } = group("group", "checkbox", 1);
    press(members[0]!, " ");
    expect(pressed).toEqual([]);
  });
});

describe("focusing the main content", () => {
  it("puts focus on the landmark without adding it to the Tab order", () => {
    document.body.innerHTML = "<div><main><h1>Today</h1></main></div>";
    createPageDocument(document).focusMain();
    const main = document.querySelector("main");
    expect(document.activeElement).toBe(main);
    expect(main?.tabIndex).toBe(-1);
    expect(main?.style.outline).toBe("none");
  });
});

describe("holding the page behind a dialog", () => {
  // The app's root, a layer someone else made inert, and the dialog's own layer at the end.
  const page = `
    <div id="root"><main><button>Record</button></main></div>
    <div id="elsewhere" inert></div>
    <div id="layer"><div role="dialog" aria-modal="true"><button>OK</button></div></div>`;

  // Lists the layers now inert, in the fixed order of the ids, so one comparison covers both what
  // is held and what is free.
  const inert = () =>
    ["root", "elsewhere", "layer"].filter((id) => document.getElementById(id)?.hasAttribute("inert"));

  it("makes all but the dialog's layer inert, and gives back only what it took", () => {
    document.body.innerHTML = page;
    const release = createPageDocument(document).holdBehindDialog();
    // "elsewhere" was inert beforehand, so the hold does not count it as its own and the release
    // below leaves it alone.
    expect(inert()).toEqual(["root", "elsewhere"]);
    release();
    expect(inert()).toEqual(["elsewhere"]);
  });

  it("holds a sheet the dialog opened over along with the page", () => {
    document.body.innerHTML = `
      <div id="root"></div>
      <div id="sheet"><div role="dialog" aria-modal="true"><button>Close</button></div></div>
      <div id="alert"><div role="alertdialog" aria-modal="true"><button>OK</button></div></div>`;
    // The last aria-modal element in the document counts as the top one. That is the alert, so the
    // sheet's layer is held like the rest of the page.
    const release = createPageDocument(document).holdBehindDialog();
    const held = () =>
      ["root", "sheet", "alert"].filter((id) => document.getElementById(id)?.hasAttribute("inert"));
    expect(held()).toEqual(["root", "sheet"]);
    release();
    expect(held()).toEqual([]);
  });

  it("does nothing without a page", () => {
    expect(() => createPageDocument(undefined).holdBehindDialog()()).not.toThrow();
  });
});

describe("holding the page behind a sheet", () => {
  const noEscape = () => undefined;
  // The app's root with the bell that opens the inbox, then each sheet in its own layer.
  function page() {
    document.body.innerHTML = `
      <div id="root"><main><button id="bell">Bell</button><button id="start">Start</button></main></div>
      <div id="inbox"><div role="dialog" aria-modal="true"><button id="entry">Task</button></div></div>
      <div id="preview"><div role="dialog" aria-modal="true"><button id="close">Close</button></div></div>`;
    const byId = (id: string) => document.getElementById(id)!;
    // Hands over the dialog element inside the layer, not the layer itself; the hold finds the
    // body child that contains it.
    return { byId, sheet: (id: string) => byId(id).firstElementChild };
  }
  const held = () =>
    ["root", "inbox", "preview"].filter((id) => document.getElementById(id)?.hasAttribute("inert"));

  it("holds all but the sheet it is given, even where a closing sheet stands after it", () => {
    const { sheet } = page();
    // The preview comes last in the document, so picking the last dialog would hold the inbox
    // instead. Passing the sheet explicitly decides it.
    const hold = createPageDocument(document).holdBehindSheet(sheet("inbox"), noEscape);
    expect(held()).toEqual(["root", "preview"]);
    hold.release();
    expect(held()).toEqual([]);
  });

  it.each([
    ["back to its opener", () => undefined, "bell"],
    [
      "to the main content when the opener went",
      (byId: (id: string) => HTMLElement) => byId("bell").remove(),
      "MAIN",
    ],
    [
      "to the main content when the opener turned disabled",
      (byId: (id: string) => HTMLElement) => {
        byId("bell").setAttribute("aria-disabled", "true");
        // Setting aria-disabled does not move focus. The blur leaves the body active, which is the
        // state in which returnFocus looks for a new place.
        byId("bell").blur();
      },
      "MAIN",
    ],
  ])("hands the keyboard, fallen to nothing, %s", (_name, change, focused) => {
    const { byId, sheet } = page();
    byId("bell").focus();
    const hold = createPageDocument(document).holdBehindSheet(sheet("inbox"), noEscape);
    // The release has to come before returnFocus: an opener inside an inert layer is refused, and
    // the bell's root is inert until then.
    hold.release();
    byId("inbox").remove();
    change(byId);
    hold.returnFocus();
    const active = document.activeElement;
    // The main element has no id, so its tag name stands in for it, hence "MAIN" in the table.
    expect(active?.id || active?.tagName).toBe(focused);
  });

  it("gives a sheet opened from another sheet's row back to that sheet's opener", () => {
    const { byId, sheet } = page();
    const pageDoc = createPageDocument(document);
    byId("bell").focus();
    const inbox = pageDoc.holdBehindSheet(sheet("inbox"), noEscape);
    // The preview's opener is now a row inside the inbox. That is how the second hold links itself
    // to the inbox's entry and, through it, to the bell.
    byId("entry").focus();
    inbox.release();
    const preview = pageDoc.holdBehindSheet(sheet("preview"), noEscape);
    byId("close").focus();
    // The inbox closes and takes its row along; then the preview closes.
    byId("inbox").remove();
    // The close button holds focus, so this call only drops the inbox from the list of sheets. The
    // preview keeps its own reference to that entry.
    inbox.returnFocus();
    expect(document.activeElement?.id).toBe("close");
    preview.release();
    byId("preview").remove();
    // The row is no longer connected and is refused, so the next candidate is the inbox's opener,
    // the bell.
    preview.returnFocus();
    expect(document.activeElement?.id).toBe("bell");
  });

  it("leaves the keyboard where it is when something holds it already", () => {
    const { byId, sheet } = page();
    byId("bell").focus();
    const hold = createPageDocument(document).holdBehindSheet(sheet("inbox"), noEscape);
    hold.release();
    // Focus sits on a control other than the opener, so returnFocus neither moves it nor starts
    // watching it.
    byId("start").focus();
    hold.returnFocus();
    expect(document.activeElement?.id).toBe("start");
  });

  it("closes on Escape from its first moment, once a press, but not under a dialog above it", () => {
    const { byId, sheet } = page();
    const closes: string[] = [];
    const hold = createPageDocument(document).holdBehindSheet(sheet("preview"), () => closes.push("preview"));
    // Stands in for a handler further down the event's path. The hold listens at the window in the
    // capture phase and stops the event there, so this must stay silent.
    const heardBeneath = jest.fn();
    document.addEventListener("keyup", heardBeneath);
    const escape = (target: HTMLElement) => {
      // Both halves of the press are swallowed, but only the keyup closes, so one press adds one
      // entry.
      for (const type of ["keydown", "keyup"]) {
        target.dispatchEvent(new KeyboardEvent(type, { key: "Escape", bubbles: true }));
      }
    };
    escape(byId("close"));
    expect(closes).toEqual(["preview"]);
    // The Modal's own handler beneath would close it a second time.
    expect(heardBeneath).not.toHaveBeenCalled();
    // The new dialog lies outside the preview's layer and is now the last one, so the hold lets
    // Escape pass through to it.
    document.body.insertAdjacentHTML("beforeend", '<div id="alert"><div aria-modal="true"></div></div>');
    escape(byId("alert"));
    expect(closes).toEqual(["preview"]);
    // With the dialog still there, the last press would be ignored for that reason and would prove
    // nothing about the release.
    byId("alert").remove();
    hold.release();
    escape(byId("close"));
    expect(closes).toEqual(["preview"]);
    document.removeEventListener("keyup", heardBeneath);
  });
});

describe("handing the keyboard back after a dialog", () => {
  // MutationObserver calls back after the current task's microtasks.
  const settle = () => new Promise((done) => setTimeout(done, 0));

  it.each([
    ["stays on the opener while it stays", "stay", "delete"],
    ["goes to the main content when the answer removes the opener", "remove", "MAIN"],
    ["stays where the user moved it, the opener removed later", "move", "other"],
  ] as const)("%s", async (_name, step, focused) => {
    document.body.innerHTML =
      '<div id="root"><main><button id="delete">Delete</button><button id="other">Other</button></main></div>';
    createPageDocument(document).focusBack(document.getElementById("delete"));
    expect(document.activeElement?.id).toBe("delete");
    // Focus arriving on another element ends the watch, so removing the opener afterwards no
    // longer pulls the keyboard to the main content.
    if (step === "move") document.getElementById("other")!.focus();
    if (step !== "stay") document.getElementById("delete")!.remove();
    // The removal is noticed in a mutation callback, which runs after this code yields; checking
    // at once would still find the body active.
    await settle();
    const active = document.activeElement;
    expect(active?.id || active?.tagName).toBe(focused);
  });

  it("puts the keyboard on the main content when the opener is gone already", () => {
    document.body.innerHTML = '<div id="root"><main><button id="other">Other</button></main></div>';
    // Created but never attached, so it counts as disconnected and cannot take focus. With the
    // body active, the main content is the fallback.
    const gone = document.createElement("button");
    createPageDocument(document).focusBack(gone);
    expect(document.activeElement?.tagName).toBe("MAIN");
  });
});
