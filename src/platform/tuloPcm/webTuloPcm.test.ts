import { describe, expect, it } from "@jest/globals";

import { microphoneErrorMessage } from "./webTuloPcm";

function named(name: string, message = ""): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

describe("microphoneErrorMessage", () => {
  it.each([
    [named("NotAllowedError", "Permission denied"), "Microphone permission was not granted."],
    [named("SecurityError"), "Microphone permission was not granted."],
    [named("NotFoundError", "Requested device not found"), "No microphone was found."],
    [
      named("NotReadableError", "Could not start audio source"),
      "The microphone is in use by another program.",
    ],
    [named("AbortError", "Timeout starting audio source"), "Timeout starting audio source"],
    [named("AbortError"), "The microphone could not be opened."],
    ["refused", "The microphone could not be opened."],
  ])("explains %p as %p", (error, text) => {
    expect(microphoneErrorMessage(error)).toBe(text);
  });
});
