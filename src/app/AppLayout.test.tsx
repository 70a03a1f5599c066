import { fireEvent, render, screen, within } from "@testing-library/react-native";
import { ScrollView, StyleSheet, Text, View } from "react-native";

import type { RemoteSessionState } from "../account/types";
import { createFakeServices, WithServices } from "../services/testing/services";
import { usePageFrame } from "../ui/pageFrame";

import { AppLayout, type AppLayoutProps } from "./AppLayout";
import type { TabKey } from "./types";

// The onboarding and the brand marks animate; fake timers keep their frames inside the test.
beforeEach(() => jest.useFakeTimers());
// Restores the real timers so the fake clock does not carry over into later tests.
afterEach(() => jest.useRealTimers());

/**
 * The defaults describe a started app on the Today tab, signed out and without a profile, which is
 * the state that shows the sign-in banner. Tests about other banners have to set hasProfile as
 * well as the session.
 */
function renderLayout(overrides: Partial<AppLayoutProps> = {}) {
  const props: AppLayoutProps = {
    ready: true,
    onboardingComplete: true,
    locale: "en",
    onLocale: jest.fn(),
    onOnboardingComplete: jest.fn(async () => undefined),
    active: "today",
    onTab: jest.fn(),
    online: true,
    unread: 0,
    onNotifications: jest.fn(),
    remoteSession: "signed_out",
    hasProfile: false,
    onRetrySession: jest.fn(),
    assistantKey: "device",
    renderScreen: (key: TabKey) => <Text>{`${key} content`}</Text>,
    ...overrides,
  };
  // Created once per render call and reused by redraw, so a redraw changes the layout's props and
  // not its services.
  const services = createFakeServices();
  const element = (current: AppLayoutProps) => (
    <WithServices services={services}>
      <AppLayout {...current} />
    </WithServices>
  );
  const view = render(element(props));
  // Each patch is laid over the first props, not over the previous patch: after redraw({
  // scrollToTopSignal: 3 }), redraw({ active: "today" }) leaves the signal out again. The returned
  // props are likewise the first ones.
  const redraw = (patch: Partial<AppLayoutProps>) => view.rerender(element({ ...props, ...patch }));
  return { props, redraw, ...view };
}

describe("AppLayout gates", () => {
  it("shows only the progress indicator until start-up is complete", () => {
    // Both gates are closed here, so finding no onboarding proves that readiness is checked first.
    renderLayout({ ready: false, onboardingComplete: false });
    expect(screen.getByTestId("startup-progress")).toBeTruthy();
    expect(screen.queryByTestId("onboarding")).toBeNull();
    expect(screen.queryByTestId("app-header")).toBeNull();
    expect(screen.queryByTestId("tab-bar")).toBeNull();
  });

  it("then the first-run flow alone, in the root's language", () => {
    const { props } = renderLayout({ onboardingComplete: false, locale: "fa" });
    expect(screen.getByTestId("onboarding")).toBeTruthy();
    expect(screen.getByTestId("onboarding-title")).toHaveTextContent("با کزو آشنا شوید");
    expect(screen.queryByTestId("startup-progress")).toBeNull();
    expect(screen.queryByTestId("app-header")).toBeNull();
    expect(screen.queryByTestId("tab-bar")).toBeNull();

    // The locale is "fa", so the button has to ask for the other one, "en". The mock does not
    // change the prop, and the view stays in Persian.
    fireEvent.press(screen.getByTestId("onboarding-language"));
    expect(props.onLocale).toHaveBeenCalledWith("en");
  });

  it("then the header, the active tab's screen and the tab bar", () => {
    renderLayout({ active: "health" });
    expect(screen.getByTestId("app-header")).toBeTruthy();
    expect(within(screen.getByTestId("screen-health")).getByText("health content")).toBeTruthy();
    expect(screen.getByTestId("tab-bar")).toBeTruthy();
    expect(screen.queryByTestId("onboarding")).toBeNull();
  });
});

describe("AppLayout by session state", () => {
  // The sign-in banner follows the missing profile, not the session, which is why only the first
  // row has it. In the expired row all three are false because that state leaves just the header
  // and the Profile screen.
  it.each<[RemoteSessionState, boolean, boolean, boolean, boolean]>([
    // session, profile stored, session banner, sign-in banner, tab bar
    ["signed_out", false, false, true, true],
    ["device_only", true, false, false, true],
    ["checking", true, true, false, true],
    ["active", true, false, false, true],
    ["offline", true, true, false, true],
    ["private", true, true, false, true],
    ["expired", true, false, false, false],
  ])(
    "%s (profile %s): session banner %s, sign-in banner %s, tab bar %s",
    (session, hasProfile, banner, signIn, tabs) => {
      renderLayout({ remoteSession: session, hasProfile });
      expect(screen.queryByTestId("session-banner") !== null).toBe(banner);
      expect(screen.queryByTestId("sign-in-banner") !== null).toBe(signIn);
      expect(screen.queryByTestId("tab-bar") !== null).toBe(tabs);
    },
  );

  it.each<TabKey>(["today", "assistant", "wallet"])(
    "an expired session shows only the Profile screen, even from %s",
    (active) => {
      const renderScreen = jest.fn((key: TabKey) => <Text>{`${key} content`}</Text>);
      // Without a profile the sign-in banner would normally appear, so its absence below is due to
      // the expired session.
      renderLayout({ remoteSession: "expired", hasProfile: false, active, renderScreen });
      expect(within(screen.getByTestId("screen-profile")).getByText("profile content")).toBeTruthy();
      // Needed beside the next check: every() is true for an empty list, so at least one call for
      // "profile" has to be shown first.
      expect(renderScreen.mock.calls.map(([key]) => key)).toEqual(expect.arrayContaining(["profile"]));
      expect(renderScreen.mock.calls.every(([key]) => key === "profile")).toBe(true);
      // Includes the screen of the tab that was active, to show that it is replaced and not merely
      // covered.
      for (const id of [
        "tab-bar",
        "sign-in-banner",
        "session-banner",
        "screen-assistant",
        `screen-${active}`,
      ]) {
        expect(screen.queryByTestId(id)).toBeNull();
      }
      expect(screen.getByTestId("app-header")).toBeTruthy();
    },
  );

  it("hides the sign-in banner on the Profile tab", () => {
    // The profile is still missing here, so the tab alone is what hides the banner.
    renderLayout({ active: "profile" });
    expect(screen.queryByTestId("sign-in-banner")).toBeNull();
    expect(screen.getByTestId("screen-profile")).toBeTruthy();
  });

  it("opens the profile from the sign-in banner and the avatar, and retries from the session banner", () => {
    const { props, unmount } = renderLayout();
    fireEvent.press(screen.getByTestId("sign-in-banner"));
    fireEvent.press(screen.getByTestId("header-avatar"));
    expect(props.onTab).toHaveBeenNthCalledWith(1, "profile");
    expect(props.onTab).toHaveBeenNthCalledWith(2, "profile");
    // The second layout is rendered into the same screen object, so the first is removed before
    // it.
    unmount();

    const offline = renderLayout({ remoteSession: "offline", hasProfile: true });
    fireEvent.press(screen.getByTestId("session-banner-retry"));
    expect(offline.props.onRetrySession).toHaveBeenCalledTimes(1);
  });
});

describe("AppLayout pages", () => {
  // The browser keeps a scroll box's offset while its content is replaced, so a page kept from
  // the last tab opens the next one as far down as the last was scrolled.
  it.each<[TabKey, TabKey]>([
    ["profile", "today"],
    ["today", "profile"],
    ["health", "wallet"],
    ["wallet", "health"],
    ["today", "assistant"],
    ["assistant", "today"],
    ["record", "profile"],
  ])("opens %s then %s, each on a page of its own", (from, to) => {
    const { UNSAFE_root, redraw } = renderLayout({ active: from });
    // Collected before the redraw so the instances can be compared afterwards. The list is empty
    // when coming from the Record tab, which has no page scroll view of its own.
    const before = UNSAFE_root.findAllByType(ScrollView);
    redraw({ active: to });
    const after = UNSAFE_root.findAllByType(ScrollView);
    // Holds for the assistant too: its page stays mounted, only hidden, while the chat has a
    // separate area.
    expect(after).toHaveLength(1);
    expect(before).not.toContain(after[0]);
  });

  it("keeps the page, and so its place, through redraws on the same tab", () => {
    const { UNSAFE_root, redraw } = renderLayout({ active: "profile" });
    const before = UNSAFE_root.findByType(ScrollView);
    redraw({ unread: 3, online: false });
    // toBe compares identity: the same instance means the scroll view was not remounted, so its
    // offset survives. Neither unread nor online is part of its key.
    expect(UNSAFE_root.findByType(ScrollView)).toBe(before);
  });
});

describe("AppLayout assistant area", () => {
  it("gives the assistant its own area above an in-flow tab bar and hides the page", () => {
    renderLayout({ active: "assistant", hasProfile: false });
    expect(within(screen.getByTestId("screen-assistant")).getByText("assistant content")).toBeTruthy();
    expect(screen.getByTestId("tab-bar")).toBeTruthy();
    // The search includes hidden elements because the page behind the assistant is set to display
    // none; the banner must be absent there, not just out of sight.
    expect(screen.queryByTestId("sign-in-banner", { includeHiddenElements: true })).toBeNull();
  });

  it.each<RemoteSessionState>(["checking", "offline", "private"])(
    "shows a %s session's banner above the assistant, once, with its Retry",
    (remoteSession) => {
      const { props } = renderLayout({ active: "assistant", remoteSession, hasProfile: true });
      // Counting hidden elements as well catches a second copy left in the hidden page. One banner
      // that is also visible means it was drawn in the assistant's own area.
      const banners = screen.getAllByTestId("session-banner", { includeHiddenElements: true });
      expect(banners).toHaveLength(1);
      expect(banners[0]).toBeVisible();
      fireEvent.press(screen.getByTestId("session-banner-retry"));
      // While the session is being checked, pressing Retry must do nothing; for offline and
      // private, one press gives one call.
      expect(props.onRetrySession).toHaveBeenCalledTimes(remoteSession === "checking" ? 0 : 1);
    },
  );

  it("lets the tab bar float over the page elsewhere, with room kept at the page's end", () => {
    const { UNSAFE_root } = renderLayout({ active: "today" });
    const scroll = UNSAFE_root.findByProps({ keyboardShouldPersistTaps: "handled" });
    // The content style is a list of a shared style and the computed padding, so it is flattened
    // before reading. The padding is the floating bar's space plus the bottom inset, and less than
    // 100 would let the bar cover the end of the page.
    const padding = StyleSheet.flatten(scroll.props.contentContainerStyle).paddingBottom;
    expect(padding).toBeGreaterThanOrEqual(100);
    expect(scroll.props.showsVerticalScrollIndicator).toBe(false);
  });

  it("switches the language to the other one from the header", () => {
    const { props } = renderLayout({ locale: "fa" });
    fireEvent.press(screen.getByTestId("header-language"));
    expect(props.onLocale).toHaveBeenCalledWith("en");
  });

  it("has the header's buttons call what the root handed last, though the header skips redraws", () => {
    const { props, redraw } = renderLayout({ locale: "fa" });
    const onNotifications = jest.fn();
    // Replaces one callback and the locale but leaves onLocale as it was. The header is memoised
    // and gets callbacks of fixed identity that look up the latest props when pressed.
    redraw({ locale: "en", onNotifications });
    fireEvent.press(screen.getByTestId("header-bell"));
    fireEvent.press(screen.getByTestId("header-language"));
    expect(onNotifications).toHaveBeenCalledTimes(1);
    expect(props.onNotifications).not.toHaveBeenCalled();
    // "fa" is the other language of the redrawn "en"; a header still holding the first props would
    // have asked for "en".
    expect(props.onLocale).toHaveBeenCalledWith("fa");
  });
});

/** A screen that scrolls itself, drawing what the layout hands it at the top of its content. */
function OwnScrollScreen() {
  // The layout provides this frame just for tabs that scroll themselves, so the component stands
  // in for the Record screen's use of it.
  const frame = usePageFrame();
  return (
    <View testID="own-page" style={frame.contentStyle}>
      {frame.banners}
      <Text testID="own-signal">{String(frame.scrollToTopSignal)}</Text>
    </View>
  );
}

describe("AppLayout for a screen that scrolls itself", () => {
  // Only the Record tab uses the frame; the other keys get plain text on the layout's own page.
  const renderScreen = (key: TabKey) =>
    key === "record" ? <OwnScrollScreen /> : <Text>{`${key} content`}</Text>;

  it("draws the Record tab outside the page's scroll view, handing it the banners in their order", () => {
    const { UNSAFE_root } = renderLayout({
      active: "record",
      remoteSession: "offline",
      hasProfile: false,
      renderScreen,
    });
    expect(UNSAFE_root.findAllByType(ScrollView)).toHaveLength(0);
    const page = screen.getByTestId("own-page");
    expect(within(screen.getByTestId("screen-record")).getByTestId("own-page")).toBe(page);
    // The pattern is anchored at both ends so that ids which merely begin the same, such as
    // session-banner-retry, are not collected. An offline session without a profile is what brings
    // up both banners at once.
    const banners = within(page)
      .getAllByTestId(/^(session|sign-in)-banner$/)
      .map((banner) => banner.props.testID);
    expect(banners).toEqual(["session-banner", "sign-in-banner"]);
    expect(StyleSheet.flatten(page.props.style).paddingBottom).toBeGreaterThanOrEqual(100);
  });

  it("passes the scroll-to-top signal on, and goes back to the page for other tabs", () => {
    const { redraw, UNSAFE_root } = renderLayout({ active: "record", renderScreen });
    // No signal was given, and the frame turns that into 0, so the screen has a number from the
    // start.
    expect(screen.getByTestId("own-signal")).toHaveTextContent("0");
    redraw({ scrollToTopSignal: 3 });
    expect(screen.getByTestId("own-signal")).toHaveTextContent("3");
    redraw({ active: "today" });
    expect(UNSAFE_root.findAllByType(ScrollView)).toHaveLength(1);
    expect(within(screen.getByTestId("screen-today")).getByText("today content")).toBeTruthy();
  });

  it("keeps the Profile screen alone on the page when the session expires on the Record tab", () => {
    // Expiry outranks the self-scrolling rule: although the tab is "record", the page's scroll
    // view is used and the screen asked for is "profile".
    renderLayout({ active: "record", remoteSession: "expired", hasProfile: true, renderScreen });
    expect(screen.queryByTestId("own-page")).toBeNull();
    expect(within(screen.getByTestId("screen-profile")).getByText("profile content")).toBeTruthy();
  });
});

describe("AppLayout notification slots", () => {
  it("puts the toast between the header and the page, and shows the unread count on the bell", () => {
    const { props, toJSON } = renderLayout({
      unread: 12,
      toast: <Text testID="toast-slot">toast</Text>,
      inboxSheet: <Text testID="sheet-slot">sheet</Text>,
    });
    // The serialised tree lists elements in the order they are drawn, so comparing text positions
    // compares places on screen. The id is searched with its closing quote, so "app-header" cannot
    // match a longer id.
    const order = JSON.stringify(toJSON());
    const at = (id: string) => order.indexOf(`"testID":"${id}"`);
    expect(at("app-header")).toBeLessThan(at("toast-slot"));
    expect(at("toast-slot")).toBeLessThan(at("screen-today"));
    expect(screen.getByTestId("sheet-slot")).toBeTruthy();
    // An unread count of 12 is shown shortened to "9+".
    expect(screen.getByTestId("header-bell-badge")).toHaveTextContent("9+");
    fireEvent.press(screen.getByTestId("header-bell"));
    expect(props.onNotifications).toHaveBeenCalledTimes(1);
  });
});
