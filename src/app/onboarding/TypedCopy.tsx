import { useEffect, useState } from "react";
import { StyleSheet, Text, type StyleProp, type TextStyle } from "react-native";

import { copyWords } from "./pages";

export interface TypedCopyProps {
  text: string;
  intervalMs: number;
  style?: StyleProp<TextStyle>;
}

/**
 * Reveals the copy one word per tick. Every word is laid out from the start and the unseen
 * ones are only transparent, so lines never reflow while the text appears. Remount it (a new
 * key) to start the typing again.
 */
export function TypedCopy({ text, intervalMs, style }: TypedCopyProps) {
  const words = copyWords(text);
  const count = words.length;
  const [shown, setShown] = useState(0);

  useEffect(() => {
    if (count === 0) return undefined;
    let revealed = 0;
    const timer = setInterval(() => {
      revealed += 1;
      setShown(revealed);
      if (revealed >= count) clearInterval(timer);
    }, intervalMs);
    return () => clearInterval(timer);
  }, [count, intervalMs]);

  return (
    <Text testID="onboarding-copy" accessibilityLabel={words.join(" ")} style={style}>
      {words.map((word, index) => (
        <Text key={index} style={index < shown ? undefined : styles.unseen}>
          {index < count - 1 ? `${word} ` : word}
        </Text>
      ))}
    </Text>
  );
}

const styles = StyleSheet.create({
  unseen: { color: "transparent" },
});
