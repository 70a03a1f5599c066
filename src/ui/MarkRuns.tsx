import { Fragment } from "react";
import { Text } from "react-native";

import { markFace } from "./styles";

// Symbols, the angle quotes used as chevrons and the pause mark: what the Latin platform face
// may draw as a box while the app's own faces carry every one.
const markRun = /([\p{S}‹›Ⅱ]+)/u;

/**
 * A text that mixes words and marks ("Model ⌃"), its marks set in the app's face and its words
 * in the face of the text around them.
 */
export function MarkRuns({ text }: { text: string }) {
  const parts = text.split(markRun);
  return (
    <>
      {parts.map((part, index) =>
        part === "" ? null : index % 2 === 1 ? (
          <Text key={index} style={markFace}>
            {part}
          </Text>
        ) : (
          <Fragment key={index}>{part}</Fragment>
        ),
      )}
    </>
  );
}
