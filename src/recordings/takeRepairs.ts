import type { Translate } from "../core/i18n";
import { takeFileName } from "../takes/paths";
import type { TakeRepairs } from "../takes/types";

// A file name is Latin text: isolated, so a Persian sentence around it keeps its order.
const isolated = (name: string) => `\u2068${name}\u2069`;

/** What the journal's load put right, as the lines of one notice in the interface language. */
export function takeRepairLines(repairs: TakeRepairs, t: Translate): string[] {
  const lines = [
    t(
      "The list of takes on this phone was damaged and has been repaired.",
      "فهرست ضبط‌های این گوشی آسیب دیده بود و ترمیم شد.",
    ),
  ];
  const { rebuilt, offeredBack, keptAside } = repairs;
  if (rebuilt > 0) {
    lines.push(
      t(
        rebuilt === 1
          ? "1 take was rebuilt from its files."
          : `${rebuilt} takes were rebuilt from their files.`,
        `${rebuilt} ضبط از روی فایل‌هایش بازسازی شد.`,
      ),
    );
  }
  if (offeredBack > 0) {
    lines.push(
      t(
        offeredBack === 1
          ? "1 take found on this phone was added back to the list."
          : `${offeredBack} takes found on this phone were added back to the list.`,
        `${offeredBack} ضبط پیداشده روی این گوشی به فهرست برگردانده شد.`,
      ),
    );
  }
  if (keptAside.length > 0) {
    const names = keptAside.map(takeFileName);
    lines.push(
      t(
        `The damaged list was kept as ${names.join(", ")}.`,
        `فهرست آسیب‌دیده با نام ${names.map(isolated).join("، ")} نگه داشته شد.`,
      ),
    );
  }
  return lines;
}
