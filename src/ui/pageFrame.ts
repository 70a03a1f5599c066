// The layout scrolls most tabs in its own page; a tab that draws a long list scrolls itself
// instead (a virtualised list cannot sit inside another scroll view), and takes from here what
// the page would have given it: the banners at its top, the page padding with the room the
// floating tab bar covers, and the signal to go back to the top.
import { createContext, useContext, useEffect, useRef, type ReactNode } from "react";
import { StyleSheet, type StyleProp, type ViewStyle } from "react-native";

export interface PageFrame {
  /** The layout's banners, in their order, for the top of the screen's scrolling content. */
  banners: ReactNode;
  /** The page's padding, its end clear of the floating tab bar. */
  contentStyle: StyleProp<ViewStyle>;
  /** Changes whenever the page should go back to its top; 0 until then. */
  scrollToTopSignal: number;
}

/** How the page scrolls, whichever view draws it: no indicator, and taps reach its controls while the keyboard is open. */
export const pageScrollProps = {
  showsVerticalScrollIndicator: false,
  keyboardShouldPersistTaps: "handled",
} as const;

export const pageStyles = StyleSheet.create({
  content: { paddingHorizontal: 16, paddingTop: 14 },
});

// Outside the layout (a screen drawn alone) there is no banner and no tab bar to clear.
const standalone: PageFrame = { banners: null, contentStyle: pageStyles.content, scrollToTopSignal: 0 };

export const PageFrameContext = createContext<PageFrame>(standalone);

export function usePageFrame(): PageFrame {
  return useContext(PageFrameContext);
}

/** Calls the latest `scrollToTop` each time `signal` changes to a new non-zero value. */
export function useScrollToTop(signal: number | undefined, scrollToTop: () => void): void {
  const latest = useRef(scrollToTop);
  useEffect(() => {
    latest.current = scrollToTop;
  });
  useEffect(() => {
    if (signal) latest.current();
  }, [signal]);
}
