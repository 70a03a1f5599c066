import { StatusBar } from "expo-status-bar";
import { memo, useCallback, useContext, useEffect, useMemo, useRef, type ReactNode } from "react";
import { ActivityIndicator, KeyboardAvoidingView, ScrollView, StyleSheet, View } from "react-native";
import { SafeAreaInsetsContext } from "react-native-safe-area-context";

import type { RemoteSessionState } from "../account/types";
import { isRtl, makeTranslate, otherLocale, type Locale } from "../core/i18n";
import {
  PageFrameContext,
  pageScrollProps,
  pageStyles,
  useScrollToTop,
  type PageFrame,
} from "../ui/pageFrame";
import { palette } from "../ui/palette";

import { Header } from "./Header";
import { RemoteSessionBanner } from "./RemoteSessionBanner";
import { SignInBanner } from "./SignInBanner";
import { floatingTabBarSpace, TabBar } from "./TabBar";
import { Onboarding } from "./onboarding/Onboarding";
import { sessionBannerShown } from "./sessionView";
import type { AppPreferences, TabKey } from "./types";
import { usePageDocument } from "./usePageDocument";

export interface AppLayoutProps {
  /** Fonts, the stored profile and the stored preferences have all been read. */
  ready: boolean;
  onboardingComplete: boolean;
  locale: Locale;
  onLocale(locale: Locale): void;
  onOnboardingComplete(record: AppPreferences): Promise<void>;
  active: TabKey;
  onTab(key: TabKey): void;
  online: boolean;
  unread: number;
  onNotifications(): void;
  remoteSession: RemoteSessionState;
  hasProfile: boolean;
  onRetrySession(): void;
  /** The assistant screen is rebuilt whenever this changes (a new account). */
  assistantKey: string;
  /** Under the header: the notification toast while there is one to show. */
  toast?: ReactNode;
  /** The notification inbox's sheet, which shows itself while it is open. */
  inboxSheet?: ReactNode;
  /** Bump to bring the page back to its top, e.g. after opening a notification. */
  scrollToTopSignal?: number;
  /** The screen of a tab; "profile" also serves the expired layout. */
  renderScreen(key: TabKey): ReactNode;
}

const noInsets = { top: 0, right: 0, bottom: 0, left: 0 };

// The root redraws the layout with every tick of a running take; the bars have nothing new to
// show then, so they skip it as long as what they are handed keeps its identity.
const StillHeader = memo(Header);
const StillTabBar = memo(TabBar);
const statusBar = <StatusBar style="light" />;

/**
 * Tabs whose screen scrolls itself: the Record tab's library is a virtualised list, which must
 * not sit inside the page's own scroll view.
 */
const selfScrolling: ReadonlySet<TabKey> = new Set(["record"]);

export function AppLayout(props: AppLayoutProps) {
  const {
    locale,
    active,
    remoteSession,
    hasProfile,
    onTab,
    onRetrySession,
    renderScreen,
    scrollToTopSignal,
  } = props;
  const insets = useContext(SafeAreaInsetsContext) ?? noInsets;
  const page = useRef<ScrollView>(null);
  useScrollToTop(scrollToTopSignal, () => page.current?.scrollTo({ y: 0, animated: true }));
  // The root may hand new closures on every redraw; the header's buttons call the latest ones.
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  const switchLocale = useCallback(() => latest.current.onLocale(otherLocale(latest.current.locale)), []);
  const openInbox = useCallback(() => latest.current.onNotifications(), []);

  const t = makeTranslate(locale);
  const rtl = isRtl(locale);
  usePageDocument(locale, props.ready, props.onboardingComplete);
  const expired = remoteSession === "expired";
  // While the session is expired the user may only sign in again, go private or remove the
  // account, so the Profile screen stands alone and nothing else can be reached.
  const pageBottom = expired ? insets.bottom + 24 : floatingTabBarSpace + insets.bottom;
  const openProfile = useCallback(() => onTab("profile"), [onTab]);
  // Memoised with what they show, so a self-scrolling screen's list is not redrawn for them on
  // every tick of a take.
  const sessionBanner = useMemo(
    () =>
      sessionBannerShown(remoteSession) && (
        <RemoteSessionBanner rtl={rtl} t={t} state={remoteSession} onRetry={onRetrySession} />
      ),
    [remoteSession, rtl, t, onRetrySession],
  );
  const banners = useMemo(
    () => (
      <>
        {sessionBanner}
        {!hasProfile && active !== "profile" && <SignInBanner rtl={rtl} t={t} onOpen={openProfile} />}
      </>
    ),
    [sessionBanner, hasProfile, active, rtl, t, openProfile],
  );
  const pageContent = useMemo(() => [pageStyles.content, { paddingBottom: pageBottom }], [pageBottom]);
  const frame = useMemo<PageFrame>(
    () => ({ banners, contentStyle: pageContent, scrollToTopSignal: scrollToTopSignal ?? 0 }),
    [banners, pageContent, scrollToTopSignal],
  );

  if (!props.ready) {
    return (
      <View style={styles.gate}>
        <ActivityIndicator testID="startup-progress" size="large" color={palette.lime} />
      </View>
    );
  }

  if (!props.onboardingComplete) {
    return (
      <View role="main" style={[styles.root, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
        {statusBar}
        <Onboarding locale={locale} onLocale={props.onLocale} onComplete={props.onOnboardingComplete} />
      </View>
    );
  }

  const assistantOpen = active === "assistant" && !expired;
  const ownScroll = !expired && selfScrolling.has(active);

  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      {statusBar}
      <StillHeader
        locale={locale}
        online={props.online}
        onLocale={switchLocale}
        onProfile={openProfile}
        unread={props.unread}
        onNotifications={openInbox}
      />
      {props.toast}
      {props.inboxSheet}
      {ownScroll ? (
        <PageFrameContext.Provider value={frame}>
          <View testID={`screen-${active}`} role="main" style={styles.page}>
            {renderScreen(active)}
          </View>
        </PageFrameContext.Provider>
      ) : (
        // A page of its own for every tab: one page kept across tabs would hand its offset to
        // the next tab (the browser keeps a scroll box's offset while its content is replaced),
        // and a new one starts at its top before it is first painted.
        <ScrollView
          key={expired ? "expired" : active}
          ref={page}
          style={[styles.page, assistantOpen && styles.hidden]}
          contentContainerStyle={pageContent}
          {...pageScrollProps}
        >
          {expired ? (
            <View testID="screen-profile" role="main">
              {renderScreen("profile")}
            </View>
          ) : (
            <>
              {!assistantOpen && banners}
              {!assistantOpen && (
                <View testID={`screen-${active}`} role="main">
                  {renderScreen(active)}
                </View>
              )}
            </>
          )}
        </ScrollView>
      )}
      {assistantOpen && (
        <KeyboardAvoidingView behavior="padding" style={styles.assistant}>
          {/* A paused session keeps its word and its Retry here too: the chat waits on it. */}
          {sessionBanner && <View style={styles.assistantBanner}>{sessionBanner}</View>}
          <View key={props.assistantKey} testID="screen-assistant" role="main" style={styles.assistantScreen}>
            {renderScreen("assistant")}
          </View>
        </KeyboardAvoidingView>
      )}
      {!expired && (
        <StillTabBar
          active={active}
          locale={locale}
          onChange={onTab}
          inFlow={assistantOpen}
          bottomInset={insets.bottom}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  gate: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: palette.bg },
  root: { flex: 1, backgroundColor: palette.bg },
  page: { flex: 1 },
  hidden: { display: "none" },
  assistant: { flex: 1 },
  assistantScreen: { flex: 1, paddingHorizontal: 16, paddingTop: 14 },
  assistantBanner: { paddingHorizontal: 16, paddingTop: 10 },
});
