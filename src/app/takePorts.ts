/**
 * The two platform facilities the take library and the root lean on, behind one seam each.
 * Each stand-in keeps its port's shape, so wiring the real one is a change of import here.
 */

/** Warns before the page is left while `shouldWarn` holds; returns the removal. */
export function guardPageLeave(_shouldWarn: () => boolean): () => void {
  return () => undefined;
}

/** Hands an audio file to the platform's share sheet or download. */
export async function shareAudioFile(_uri: string, _name: string): Promise<void> {
  throw new Error("Exporting audio is not available in this build yet.");
}
