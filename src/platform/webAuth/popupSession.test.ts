/*
 * Drives the popup sessions with a hand-controlled window and fake timers. Each test opens a
 * session, changes what the popup shows or whether it is closed, then advances the clock past a
 * poll, because the session notices such changes only when its interval fires. The timer count is
 * checked at the end of a session to show that polling has stopped.
 */
import { createPopupSessions, popupName, type PopupHost, type PopupWindow } from "./popupSession";

const returnUrl = "https://localhost:8443/auth";

/** A popup that shows the provider (unreadable) until a test sends it somewhere else. */
class StandInPopup implements PopupWindow {
  closed = false;
  /**
   * Set only by close(), so a test can tell the session closing the popup from a user doing it,
   * which is simulated by setting closed directly.
   */
  closedByOpener = false;
  private href: string | null = null;

  get location() {
    // Copied to a local because "this" inside the getter below would be the returned location
    // object, not the popup.
    const href = this.href;
    return {
      get href(): string {
        // Browsers throw this way when a script reads the address of a window on another origin;
        // the session must take it as "not back yet".
        if (href === null) throw new DOMException("Blocked a frame with origin", "SecurityError");
        return href;
      },
    };
  }

  showOurPage(href: string) {
    this.href = href;
  }

  close() {
    this.closed = true;
    this.closedByOpener = true;
  }
}

function standInHost(popup: StandInPopup | null) {
  const opened: { url: string; name: string; features: string }[] = [];
  const host: PopupHost = {
    open(url, name, features) {
      opened.push({ url, name, features });
      return popup;
    },
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  };
  return { host, opened };
}

describe("popup sign-in sessions", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("succeeds once the popup is back at the return address, and closes it", async () => {
    const popup = new StandInPopup();
    const { host, opened } = standInHost(popup);
    const result = createPopupSessions(host).open("https://accounts.example/consent", returnUrl);
    expect(opened).toEqual([
      { url: "https://accounts.example/consent", name: popupName, features: "width=480,height=640" },
    ]);

    // Four polls at 150 ms, all hitting the unreadable address, must leave the session pending.
    await jest.advanceTimersByTimeAsync(600);
    popup.showOurPage("https://localhost:8443/authorize?step=2");
    // The address is readable for these two polls, but "/authorize" is not "/auth", so the popup
    // has to stay open.
    await jest.advanceTimersByTimeAsync(300);
    expect(popup.closedByOpener).toBe(false);

    popup.showOurPage("https://localhost:8443/auth?code=abc");
    await jest.advanceTimersByTimeAsync(150);
    await expect(result).resolves.toEqual({ type: "success", url: "https://localhost:8443/auth?code=abc" });
    expect(popup.closedByOpener).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });

  it("is cancelled when the user closes the popup first", async () => {
    const popup = new StandInPopup();
    const result = createPopupSessions(standInHost(popup).host).open("https://accounts.example/", returnUrl);
    // Three polls see an open popup; the one at 600 ms is the first to find it closed.
    await jest.advanceTimersByTimeAsync(450);
    popup.closed = true;
    await jest.advanceTimersByTimeAsync(150);
    await expect(result).resolves.toEqual({ type: "cancel" });
    expect(jest.getTimerCount()).toBe(0);
  });

  it("reports a blocked popup as locked", async () => {
    await expect(
      createPopupSessions(standInHost(null).host).open("https://accounts.example/", returnUrl),
    ).resolves.toEqual({ type: "locked" });
  });

  it("dismisses an earlier session when a new one starts", async () => {
    const popup = new StandInPopup();
    const sessions = createPopupSessions(standInHost(popup).host);
    // Both sessions get the same popup object, much as a browser reuses a window of the same name.
    // The second open settles the first promise at once, with no timer advance needed.
    const first = sessions.open("https://accounts.example/1", returnUrl);
    const second = sessions.open("https://accounts.example/2", returnUrl);
    await expect(first).resolves.toEqual({ type: "dismiss" });

    popup.showOurPage("https://localhost:8443/auth?code=two");
    await jest.advanceTimersByTimeAsync(150);
    await expect(second).resolves.toEqual({ type: "success", url: "https://localhost:8443/auth?code=two" });
  });
});
