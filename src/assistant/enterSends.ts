// On a phone the keyboard's Enter adds a line to the message; the send button sends it.
export const ENTER_SENDS = false;
