// Steering the page's virtual Tulo, apart from the jest helpers so the browser bench can use it too.
import type { Page } from "playwright-core";

/**
 * Lets the virtual Tulo stream until it has sent `frames` frames, then holds it still, from the
 * page itself so no more than one period's frames slip past; gives the frames it sent.
 */
export async function sendFrames(page: Page, frames: number, timeout: number): Promise<number> {
  const sent = await page.waitForFunction(
    (wanted) => {
      const control = (
        globalThis as unknown as {
          kezoVirtualTulo: {
            streaming: boolean;
            sentFrames: number;
            configure(options: { realTime: boolean }): void;
          };
        }
      ).kezoVirtualTulo;
      // Until this take's stream runs, the count is the last take's.
      if (!control.streaming || control.sentFrames < wanted) return null;
      control.configure({ realTime: false });
      return control.sentFrames;
    },
    frames,
    { polling: "raf", timeout },
  );
  return (await sent.jsonValue()) as number;
}
