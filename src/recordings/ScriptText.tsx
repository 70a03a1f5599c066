import { Platform, Text, View, type StyleProp, type TextStyle } from "react-native";

import { scriptDirection } from "./cardStyles";

/**
 * The paragraphs of a transcript-derived text, one by one. Each is laid out by its own script,
 * so a Persian line after an English one reads right to left and the English one left to right,
 * whichever language the interface is in.
 */
export function scriptParagraphs(text: string): string[] {
  return text.split(/\r\n?|\n/);
}

export interface ScriptTextProps {
  text: string;
  style: StyleProp<TextStyle>;
  testID?: string;
  selectable?: boolean;
}

export function ScriptText({ text, style, testID, selectable }: ScriptTextProps) {
  const paragraphs = scriptParagraphs(text);
  if (paragraphs.length === 1) {
    return (
      <Text testID={testID} selectable={selectable} style={[style, scriptDirection(text)]}>
        {text}
      </Text>
    );
  }
  return (
    <View testID={testID}>
      {paragraphs.map((paragraph, index) => (
        // A blank line keeps its height, as it did inside one text.
        <Text key={index} selectable={selectable} style={[style, scriptDirection(paragraph)]}>
          {paragraph === "" ? " " : paragraph}
        </Text>
      ))}
    </View>
  );
}

/**
 * An editable text cannot be split; in the browser each of its paragraphs takes the direction of
 * its own first letter instead, and the phone's text field does the same by itself as long as no
 * direction is forced on the whole.
 */
export const paragraphDirection: StyleProp<TextStyle> =
  Platform.OS === "web"
    ? ({ unicodeBidi: "plaintext", textAlign: "auto" } as TextStyle)
    : { textAlign: "auto" };
