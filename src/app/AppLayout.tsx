import { StatusBar } from "expo-status-bar";
import { useContext, useEffect, useRef, useState, type ReactNode } from "react";
import { ActivityIndicator, KeyboardAvoidingView, ScrollView, StyleSheet, View } from "react-native";
import { SafeAreaInsetsContext } from "react-native-safe-area-context";

import type { RemoteSessionState } from "../account/types";

import { Header } from "./Header";
import { RemoteSessionBanner } from "./RemoteSessionBanner";
import { SignInBanner } from "./SignInBanner";
import { floatingTabBarSpace, TabBar } from "./TabBar";
import { isRtl, makeTranslate, otherLocale, type Locale } from "./i18n";
import { Onboarding } from "./onboarding/Onboarding";
import { createPageScroll, PageScrollContext } from "./pageScroll";
import { palette } from "./palette";
import { sessionBannerShown } from "./sessionView";
import type { AppPreferences, TabKey } from "./types";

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

export function AppLayout(props: AppLayoutProps) {
  const { locale, active, remoteSession, renderScreen, scrollToTopSignal } = props;
  const insets = useContext(SafeAreaInsetsContext) ?? noInsets;
  const page = useRef<ScrollView>(null);
  const [pageScroll] = useState(createPageScroll);

  useEffect(() => {
    if (scrollToTopSignal) page.current?.scrollTo({ y: 0, animated: true });
  }, [scrollToTopSignal]);

  if (!props.ready) {
    return (
      <View style={styles.gate}>
        <ActivityIndicator testID="startup-progress" size="large" color={palette.lime} />
      </View>
    );
  }

  if (!props.onboardingComplete) {
    return (
      <View style={[styles.root, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
        <StatusBar style="light" />
        <Onboarding locale={locale} onLocale={props.onLocale} onComplete={props.onOnboardingComplete} />
      </View>
    );
  }

  const t = makeTranslate(locale);
  const rtl = isRtl(locale);
  const expired = remoteSession === "expired";
  const assistantOpen = active === "assistant" && !expired;
  // While the session is expired the user may only sign in again, go private or remove the
  // account, so the Profile screen stands alone and nothing else can be reached.
  const pageBottom = expired ? insets.bottom + 24 : floatingTabBarSpace + insets.bottom;

  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      <StatusBar style="light" />
      <Header
        locale={locale}
        online={props.online}
        onLocale={() => props.onLocale(otherLocale(locale))}
        onProfile={() => props.onTab("profile")}
        unread={props.unread}
        onNotifications={props.onNotifications}
      />
      {props.toast}
      {props.inboxSheet}
      {/* The scroll page stays mounted under the assistant so it keeps its place. */}
      <ScrollView
        ref={page}
        style={[styles.page, assistantOpen && styles.hidden]}
        contentContainerStyle={[styles.pageContent, { paddingBottom: pageBottom }]}
        showsVerticalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
        scrollEventThrottle={100}
        onScroll={({ nativeEvent }) =>
          pageScroll.report({
            offset: nativeEvent.contentOffset.y,
            viewport: nativeEvent.layoutMeasurement.height,
            content: nativeEvent.contentSize.height,
          })
        }
        onLayout={({ nativeEvent }) => pageScroll.report({ viewport: nativeEvent.layout.height })}
        onContentSizeChange={(_width, height) => pageScroll.report({ content: height })}
      >
        {expired ? (
          <View testID="screen-profile">{renderScreen("profile")}</View>
        ) : (
          <>
            {sessionBannerShown(remoteSession) && (
              <RemoteSessionBanner rtl={rtl} t={t} state={remoteSession} onRetry={props.onRetrySession} />
            )}
            {!props.hasProfile && active !== "profile" && (
              <SignInBanner rtl={rtl} t={t} onOpen={() => props.onTab("profile")} />
            )}
            {!assistantOpen && (
              <PageScrollContext.Provider value={pageScroll}>
                <View testID={`screen-${active}`}>{renderScreen(active)}</View>
              </PageScrollContext.Provider>
            )}
          </>
        )}
      </ScrollView>
      {assistantOpen && (
        <KeyboardAvoidingView behavior="padding" style={styles.assistant}>
          <View key={props.assistantKey} testID="screen-assistant" style={styles.assistantScreen}>
            {renderScreen("assistant")}
          </View>
        </KeyboardAvoidingView>
      )}
      {!expired && (
        <TabBar
          active={active}
          locale={locale}
          onChange={props.onTab}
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
  pageContent: { paddingHorizontal: 16, paddingTop: 14 },
  assistant: { flex: 1 },
  assistantScreen: { flex: 1, paddingHorizontal: 16, paddingTop: 14 },
});
