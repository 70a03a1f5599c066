/**
 * Hands a take's audio file (an address of the files port) to the user: the system share sheet
 * on a phone, a download in a browser. `name` is the file name the user is offered; the promise
 * settles when the sheet closed or the download was handed to the browser.
 */
export type ShareAudioFile = (uri: string, name: string) => Promise<void>;
