// The text rules' answers on ordinary Persian and English input, pinned before they were rewritten
// to run in linear time: a faster rule must still read every one of these the same way.
import { askKindOf, keywordsOf, splitQuestion } from "./assistant";
import { assigneeOf, clip, deriveTasks, dueTextOf, sentenceKind, sentencesOf, taskKey } from "./tasks";

describe("a sentence's kind, name, time and key", () => {
  it.each<[string, string | undefined, string | undefined, string | undefined, string]>([
    [
      "Sara will send the report by Friday.",
      "action",
      "Sara",
      "Friday",
      "sara will send the report by friday",
    ],
    [
      "Let's meet with the design team next week.",
      "meeting",
      undefined,
      "next week",
      "let's meet with the design team next week",
    ],
    [
      "I need to call the bank tomorrow morning.",
      "action",
      undefined,
      "tomorrow morning",
      "i need to call the bank tomorrow morning",
    ],
    [
      "Please ask Reza Ahmadi to review the contract.",
      "action",
      "Reza Ahmadi",
      undefined,
      "please ask reza ahmadi to review the contract",
    ],
    ["Send the slides to Omid.", "action", "Omid", undefined, "send the slides to omid"],
    [
      "Tomorrow we should book the room.",
      "action",
      undefined,
      "Tomorrow",
      "tomorrow we should book the room",
    ],
    [
      "Maryam’s going to draft the agenda for the meeting on Monday.",
      "meeting",
      "Maryam",
      "Monday",
      "maryam's going to draft the agenda for the meeting on monday",
    ],
    [
      "Omid'll finish the budget by the end of the month.",
      "action",
      "Omid",
      "the end of the month",
      "omid'll finish the budget by the end of the month",
    ],
    [
      "The deadline is next Tuesday, so Hamid and Leila must hurry.",
      "action",
      "Hamid",
      "next Tuesday",
      "the deadline is next tuesday, so hamid and leila must hurry",
    ],
    [
      "We talked about the weather today.",
      undefined,
      undefined,
      "today",
      "we talked about the weather today",
    ],
    [
      "Remember to email Dr Karimi the day after tomorrow.",
      "action",
      "Karimi",
      "the day after tomorrow",
      "remember to email dr karimi the day after tomorrow",
    ],
    [
      "Ali's team has to ship it this weekend.",
      "action",
      "Ali",
      "this weekend",
      "ali's team has to ship it this weekend",
    ],
    ["Nothing to do here…   really.", undefined, undefined, undefined, "nothing to do here… really"],
    ["Follow up with Nasrin tonight!", "action", "Nasrin", "tonight", "follow up with nasrin tonight"],
    ["سارا باید گزارش را تا شنبه بفرستد.", "action", "سارا", "شنبه", "سارا باید گزارش را تا شنبه بفرستد"],
    [
      "علی قرار شد فردا صبح با مشتری تماس بگیرد.",
      "action",
      "علی",
      "فردا صبح",
      "علی قرار شد فردا صبح با مشتری تماس بگیرد",
    ],
    [
      "رضا قرار است پس‌فردا جلسه را برگزار کند.",
      "meeting",
      "رضا",
      "پس‌فردا",
      "رضا قرار است پس فردا جلسه را برگزار کند",
    ],
    [
      "رضا قرار است پس فردا جلسه را برگزار کند.",
      "meeting",
      "رضا",
      "پس فردا",
      "رضا قرار است پس فردا جلسه را برگزار کند",
    ],
    [
      "مریم‌خانم باید تا آخر هفته فایل‌ها را بفرستد.",
      "action",
      "مریم‌خانم",
      "آخر هفته",
      "مریم خانم باید تا آخر هفته فایل ها را بفرستد",
    ],
    [
      "مریم خانم باید تا آخر‌ هفته فایل ها را بفرستد.",
      "action",
      "خانم",
      "آخر‌ هفته",
      "مریم خانم باید تا آخر هفته فایل ها را بفرستد",
    ],
    [
      "بچه‌ها باید هفته‌ی بعد گزارش بدهند.",
      "action",
      undefined,
      "هفته‌ی بعد",
      "بچه ها باید هفته ی بعد گزارش بدهند",
    ],
    [
      "بچه ها باید هفته ی بعد گزارش بدهند.",
      "action",
      undefined,
      "هفته ی بعد",
      "بچه ها باید هفته ی بعد گزارش بدهند",
    ],
    [
      "جلسه‌ی بعدی یک‌شنبه‌ی آینده است.",
      "meeting",
      undefined,
      "یک‌شنبه‌ی آینده",
      "جلسه ی بعدی یک شنبه ی آینده است",
    ],
    ["جلسه ی بعدی یکشنبه آینده است.", "meeting", undefined, "یکشنبه آینده", "جلسه ی بعدی یکشنبه آینده است"],
    ["لطفاً تا سه‌شنبه پاسخ بدهید.", "action", undefined, "سه‌شنبه", "لطفا تا سه شنبه پاسخ بدهید"],
    ["لطفا تا سه شنبه پاسخ بدهید.", "action", undefined, "سه شنبه", "لطفا تا سه شنبه پاسخ بدهید"],
    ["ما می‌خواهیم فردا برویم.", undefined, undefined, "فردا", "ما می خواهیم فردا برویم"],
    ["ما خواهیم رفت.", "action", undefined, undefined, "ما خواهیم رفت"],
    ["كاوه بايد امروز كار را تمام كند.", "action", "كاوه", "امروز", "کاوه باید امروز کار را تمام کند"],
    ["يادت باشد اين ماه اجاره را بدهي.", "action", undefined, "اين ماه", "یادت باشد این ماه اجاره را بدهی"],
    ["این هفته کارها باید تمام شود.", "action", undefined, "این هفته", "این هفته کارها باید تمام شود"],
    ["نیما قراره جمعه بیاد.", "action", "نیما", "جمعه", "نیما قراره جمعه بیاد"],
    [
      "پیگیری کن که ماه آینده چه می‌شود؟",
      "action",
      undefined,
      "ماه آینده",
      "پیگیری کن که ماه آینده چه می شود",
    ],
    [
      "فراموش نکنید امشب ساعت ۸ زنگ بزنید.",
      "action",
      undefined,
      "امشب",
      "فراموش نکنید امشب ساعت 8 زنگ بزنید",
    ],
    ["حسین‌علی‌ باید فردا‌شب بیاید.", "action", "حسین‌علی‌", "فردا‌شب", "حسین علی باید فردا شب بیاید"],
    ["Shirin باید فردا بیاید.", "action", undefined, "فردا", "shirin باید فردا بیاید"],
    ["امروز we should meet Farhad.", "action", "Farhad", "امروز", "امروز we should meet farhad"],
    ["هفته‌ها گذشت.", undefined, undefined, undefined, "هفته ها گذشت"],
    ["We meet on Fridays.", "meeting", "Fridays", undefined, "we meet on fridays"],
  ])("%s", (sentence, kind, assignee, due, key) => {
    // The four answers are compared as one array, so a failing row shows all of them side by side,
    // which helps when one change to a pattern moves two at once. An expected undefined still has
    // to match: a rule that starts to find a name where the row has none fails here.
    expect([sentenceKind(sentence), assigneeOf(sentence), dueTextOf(sentence), taskKey(sentence)]).toEqual([
      kind,
      assignee,
      due,
      key,
    ]);
  });
});

// deriveTasks splits the transcript itself with sentencesOf, so both are checked on the same
// input. When only the tasks differ, the cause lies in the rules or the excerpts; when the
// sentences differ too, start with the splitting.
describe("a transcript's sentences and suggestions", () => {
  // Each row holds a transcript, all its sentences, and the tasks expected from them in sentence
  // order. The first row has 15 sentences and 12 tasks, as the weather, "Nothing to do here…" and
  // "really." ask for nothing. The Persian row has 25 sentences and 19 tasks: two ask for nothing,
  // and four repeat an earlier key, differing only in ZWNJs, spaces or a diacritic. The first
  // spelling met supplies the task's text, name and time. The two «جلسه» lines both stay, since
  // «یک شنبه» and «یکشنبه» give different keys.
  it.each<[string, string[], { text: string; key: string; excerpt: string; details: object }[]]>([
    [
      "Sara will send the report by Friday. Let's meet with the design team next week. I need to call the bank tomorrow morning. Please ask Reza Ahmadi to review the contract. Send the slides to Omid. Tomorrow we should book the room. Maryam’s going to draft the agenda for the meeting on Monday. Omid'll finish the budget by the end of the month. The deadline is next Tuesday, so Hamid and Leila must hurry. We talked about the weather today. Remember to email Dr Karimi the day after tomorrow. Ali's team has to ship it this weekend. Nothing to do here…   really. Follow up with Nasrin tonight!",
      [
        "Sara will send the report by Friday.",
        "Let's meet with the design team next week.",
        "I need to call the bank tomorrow morning.",
        "Please ask Reza Ahmadi to review the contract.",
        "Send the slides to Omid.",
        "Tomorrow we should book the room.",
        "Maryam’s going to draft the agenda for the meeting on Monday.",
        "Omid'll finish the budget by the end of the month.",
        "The deadline is next Tuesday, so Hamid and Leila must hurry.",
        "We talked about the weather today.",
        "Remember to email Dr Karimi the day after tomorrow.",
        "Ali's team has to ship it this weekend.",
        "Nothing to do here…",
        "really.",
        "Follow up with Nasrin tonight!",
      ],
      [
        {
          key: "sara will send the report by friday",
          text: "Sara will send the report by Friday.",
          excerpt: "Sara will send the report by Friday. Let's meet with the design team next week.",
          details: { kind: "action", assignee_text: "Sara", due_text: "Friday" },
        },
        {
          key: "let's meet with the design team next week",
          text: "Let's meet with the design team next week.",
          excerpt:
            "Sara will send the report by Friday. Let's meet with the design team next week. I need to call the bank tomorrow morning.",
          details: { kind: "meeting", due_text: "next week" },
        },
        {
          key: "i need to call the bank tomorrow morning",
          text: "I need to call the bank tomorrow morning.",
          excerpt:
            "Let's meet with the design team next week. I need to call the bank tomorrow morning. Please ask Reza Ahmadi to review the contract.",
          details: { kind: "action", due_text: "tomorrow morning" },
        },
        {
          key: "please ask reza ahmadi to review the contract",
          text: "Please ask Reza Ahmadi to review the contract.",
          excerpt:
            "I need to call the bank tomorrow morning. Please ask Reza Ahmadi to review the contract. Send the slides to Omid.",
          details: { kind: "action", assignee_text: "Reza Ahmadi" },
        },
        {
          key: "send the slides to omid",
          text: "Send the slides to Omid.",
          excerpt:
            "Please ask Reza Ahmadi to review the contract. Send the slides to Omid. Tomorrow we should book the room.",
          details: { kind: "action", assignee_text: "Omid" },
        },
        {
          key: "tomorrow we should book the room",
          text: "Tomorrow we should book the room.",
          excerpt:
            "Send the slides to Omid. Tomorrow we should book the room. Maryam’s going to draft the agenda for the meeting on Monday.",
          details: { kind: "action", due_text: "Tomorrow" },
        },
        {
          key: "maryam's going to draft the agenda for the meeting on monday",
          text: "Maryam’s going to draft the agenda for the meeting on Monday.",
          excerpt:
            "Tomorrow we should book the room. Maryam’s going to draft the agenda for the meeting on Monday. Omid'll finish the budget by the end of the month.",
          details: { kind: "meeting", assignee_text: "Maryam", due_text: "Monday" },
        },
        {
          key: "omid'll finish the budget by the end of the month",
          text: "Omid'll finish the budget by the end of the month.",
          excerpt:
            "Maryam’s going to draft the agenda for the meeting on Monday. Omid'll finish the budget by the end of the month. The deadline is next Tuesday, so Hamid and Leila must hurry.",
          details: { kind: "action", assignee_text: "Omid", due_text: "the end of the month" },
        },
        {
          key: "the deadline is next tuesday, so hamid and leila must hurry",
          text: "The deadline is next Tuesday, so Hamid and Leila must hurry.",
          excerpt:
            "Omid'll finish the budget by the end of the month. The deadline is next Tuesday, so Hamid and Leila must hurry. We talked about the weather today.",
          details: { kind: "action", assignee_text: "Hamid", due_text: "next Tuesday" },
        },
        {
          key: "remember to email dr karimi the day after tomorrow",
          text: "Remember to email Dr Karimi the day after tomorrow.",
          excerpt:
            "We talked about the weather today. Remember to email Dr Karimi the day after tomorrow. Ali's team has to ship it this weekend.",
          details: { kind: "action", assignee_text: "Karimi", due_text: "the day after tomorrow" },
        },
        {
          key: "ali's team has to ship it this weekend",
          text: "Ali's team has to ship it this weekend.",
          excerpt:
            "Remember to email Dr Karimi the day after tomorrow. Ali's team has to ship it this weekend. Nothing to do here…",
          details: { kind: "action", assignee_text: "Ali", due_text: "this weekend" },
        },
        {
          key: "follow up with nasrin tonight",
          text: "Follow up with Nasrin tonight!",
          excerpt: "really. Follow up with Nasrin tonight!",
          details: { kind: "action", assignee_text: "Nasrin", due_text: "tonight" },
        },
      ],
    ],
    [
      "سارا باید گزارش را تا شنبه بفرستد.\nعلی قرار شد فردا صبح با مشتری تماس بگیرد.\nرضا قرار است پس‌فردا جلسه را برگزار کند.\nرضا قرار است پس فردا جلسه را برگزار کند.\nمریم‌خانم باید تا آخر هفته فایل‌ها را بفرستد.\nمریم خانم باید تا آخر‌ هفته فایل ها را بفرستد.\nبچه‌ها باید هفته‌ی بعد گزارش بدهند.\nبچه ها باید هفته ی بعد گزارش بدهند.\nجلسه‌ی بعدی یک‌شنبه‌ی آینده است.\nجلسه ی بعدی یکشنبه آینده است.\nلطفاً تا سه‌شنبه پاسخ بدهید.\nلطفا تا سه شنبه پاسخ بدهید.\nما می‌خواهیم فردا برویم.\nما خواهیم رفت.\nكاوه بايد امروز كار را تمام كند.\nيادت باشد اين ماه اجاره را بدهي.\nاین هفته کارها باید تمام شود.\nنیما قراره جمعه بیاد.\nپیگیری کن که ماه آینده چه می‌شود؟\nفراموش نکنید امشب ساعت ۸ زنگ بزنید.\nحسین‌علی‌ باید فردا‌شب بیاید.\nShirin باید فردا بیاید.\nامروز we should meet Farhad.\nهفته‌ها گذشت.\nWe meet on Fridays.",
      [
        "سارا باید گزارش را تا شنبه بفرستد.",
        "علی قرار شد فردا صبح با مشتری تماس بگیرد.",
        "رضا قرار است پس‌فردا جلسه را برگزار کند.",
        "رضا قرار است پس فردا جلسه را برگزار کند.",
        "مریم‌خانم باید تا آخر هفته فایل‌ها را بفرستد.",
        "مریم خانم باید تا آخر‌ هفته فایل ها را بفرستد.",
        "بچه‌ها باید هفته‌ی بعد گزارش بدهند.",
        "بچه ها باید هفته ی بعد گزارش بدهند.",
        "جلسه‌ی بعدی یک‌شنبه‌ی آینده است.",
        "جلسه ی بعدی یکشنبه آینده است.",
        "لطفاً تا سه‌شنبه پاسخ بدهید.",
        "لطفا تا سه شنبه پاسخ بدهید.",
        "ما می‌خواهیم فردا برویم.",
        "ما خواهیم رفت.",
        "كاوه بايد امروز كار را تمام كند.",
        "يادت باشد اين ماه اجاره را بدهي.",
        "این هفته کارها باید تمام شود.",
        "نیما قراره جمعه بیاد.",
        "پیگیری کن که ماه آینده چه می‌شود؟",
        "فراموش نکنید امشب ساعت ۸ زنگ بزنید.",
        "حسین‌علی‌ باید فردا‌شب بیاید.",
        "Shirin باید فردا بیاید.",
        "امروز we should meet Farhad.",
        "هفته‌ها گذشت.",
        "We meet on Fridays.",
      ],
      [
        {
          key: "سارا باید گزارش را تا شنبه بفرستد",
          text: "سارا باید گزارش را تا شنبه بفرستد.",
          excerpt: "سارا باید گزارش را تا شنبه بفرستد. علی قرار شد فردا صبح با مشتری تماس بگیرد.",
          details: { kind: "action", assignee_text: "سارا", due_text: "شنبه" },
        },
        {
          key: "علی قرار شد فردا صبح با مشتری تماس بگیرد",
          text: "علی قرار شد فردا صبح با مشتری تماس بگیرد.",
          excerpt:
            "سارا باید گزارش را تا شنبه بفرستد. علی قرار شد فردا صبح با مشتری تماس بگیرد. رضا قرار است پس‌فردا جلسه را برگزار کند.",
          details: { kind: "action", assignee_text: "علی", due_text: "فردا صبح" },
        },
        {
          key: "رضا قرار است پس فردا جلسه را برگزار کند",
          text: "رضا قرار است پس‌فردا جلسه را برگزار کند.",
          excerpt:
            "علی قرار شد فردا صبح با مشتری تماس بگیرد. رضا قرار است پس‌فردا جلسه را برگزار کند. رضا قرار است پس فردا جلسه را برگزار کند.",
          details: { kind: "meeting", assignee_text: "رضا", due_text: "پس‌فردا" },
        },
        {
          key: "مریم خانم باید تا آخر هفته فایل ها را بفرستد",
          text: "مریم‌خانم باید تا آخر هفته فایل‌ها را بفرستد.",
          excerpt:
            "رضا قرار است پس فردا جلسه را برگزار کند. مریم‌خانم باید تا آخر هفته فایل‌ها را بفرستد. مریم خانم باید تا آخر‌ هفته فایل ها را بفرستد.",
          details: { kind: "action", assignee_text: "مریم‌خانم", due_text: "آخر هفته" },
        },
        {
          key: "بچه ها باید هفته ی بعد گزارش بدهند",
          text: "بچه‌ها باید هفته‌ی بعد گزارش بدهند.",
          excerpt:
            "مریم خانم باید تا آخر‌ هفته فایل ها را بفرستد. بچه‌ها باید هفته‌ی بعد گزارش بدهند. بچه ها باید هفته ی بعد گزارش بدهند.",
          details: { kind: "action", due_text: "هفته‌ی بعد" },
        },
        {
          key: "جلسه ی بعدی یک شنبه ی آینده است",
          text: "جلسه‌ی بعدی یک‌شنبه‌ی آینده است.",
          excerpt:
            "بچه ها باید هفته ی بعد گزارش بدهند. جلسه‌ی بعدی یک‌شنبه‌ی آینده است. جلسه ی بعدی یکشنبه آینده است.",
          details: { kind: "meeting", due_text: "یک‌شنبه‌ی آینده" },
        },
        {
          key: "جلسه ی بعدی یکشنبه آینده است",
          text: "جلسه ی بعدی یکشنبه آینده است.",
          excerpt:
            "جلسه‌ی بعدی یک‌شنبه‌ی آینده است. جلسه ی بعدی یکشنبه آینده است. لطفاً تا سه‌شنبه پاسخ بدهید.",
          details: { kind: "meeting", due_text: "یکشنبه آینده" },
        },
        {
          key: "لطفا تا سه شنبه پاسخ بدهید",
          text: "لطفاً تا سه‌شنبه پاسخ بدهید.",
          excerpt: "جلسه ی بعدی یکشنبه آینده است. لطفاً تا سه‌شنبه پاسخ بدهید. لطفا تا سه شنبه پاسخ بدهید.",
          details: { kind: "action", due_text: "سه‌شنبه" },
        },
        {
          key: "ما خواهیم رفت",
          text: "ما خواهیم رفت.",
          excerpt: "ما می‌خواهیم فردا برویم. ما خواهیم رفت. كاوه بايد امروز كار را تمام كند.",
          details: { kind: "action" },
        },
        {
          key: "کاوه باید امروز کار را تمام کند",
          text: "كاوه بايد امروز كار را تمام كند.",
          excerpt: "ما خواهیم رفت. كاوه بايد امروز كار را تمام كند. يادت باشد اين ماه اجاره را بدهي.",
          details: { kind: "action", assignee_text: "كاوه", due_text: "امروز" },
        },
        {
          key: "یادت باشد این ماه اجاره را بدهی",
          text: "يادت باشد اين ماه اجاره را بدهي.",
          excerpt:
            "كاوه بايد امروز كار را تمام كند. يادت باشد اين ماه اجاره را بدهي. این هفته کارها باید تمام شود.",
          details: { kind: "action", due_text: "اين ماه" },
        },
        {
          key: "این هفته کارها باید تمام شود",
          text: "این هفته کارها باید تمام شود.",
          excerpt: "يادت باشد اين ماه اجاره را بدهي. این هفته کارها باید تمام شود. نیما قراره جمعه بیاد.",
          details: { kind: "action", due_text: "این هفته" },
        },
        {
          key: "نیما قراره جمعه بیاد",
          text: "نیما قراره جمعه بیاد.",
          excerpt: "این هفته کارها باید تمام شود. نیما قراره جمعه بیاد. پیگیری کن که ماه آینده چه می‌شود؟",
          details: { kind: "action", assignee_text: "نیما", due_text: "جمعه" },
        },
        {
          key: "پیگیری کن که ماه آینده چه می شود",
          text: "پیگیری کن که ماه آینده چه می‌شود؟",
          excerpt:
            "نیما قراره جمعه بیاد. پیگیری کن که ماه آینده چه می‌شود؟ فراموش نکنید امشب ساعت ۸ زنگ بزنید.",
          details: { kind: "action", due_text: "ماه آینده" },
        },
        {
          key: "فراموش نکنید امشب ساعت 8 زنگ بزنید",
          text: "فراموش نکنید امشب ساعت ۸ زنگ بزنید.",
          excerpt:
            "پیگیری کن که ماه آینده چه می‌شود؟ فراموش نکنید امشب ساعت ۸ زنگ بزنید. حسین‌علی‌ باید فردا‌شب بیاید.",
          details: { kind: "action", due_text: "امشب" },
        },
        {
          key: "حسین علی باید فردا شب بیاید",
          text: "حسین‌علی‌ باید فردا‌شب بیاید.",
          excerpt:
            "فراموش نکنید امشب ساعت ۸ زنگ بزنید. حسین‌علی‌ باید فردا‌شب بیاید. Shirin باید فردا بیاید.",
          details: { kind: "action", assignee_text: "حسین‌علی‌", due_text: "فردا‌شب" },
        },
        {
          key: "shirin باید فردا بیاید",
          text: "Shirin باید فردا بیاید.",
          excerpt: "حسین‌علی‌ باید فردا‌شب بیاید. Shirin باید فردا بیاید. امروز we should meet Farhad.",
          details: { kind: "action", due_text: "فردا" },
        },
        {
          key: "امروز we should meet farhad",
          text: "امروز we should meet Farhad.",
          excerpt: "Shirin باید فردا بیاید. امروز we should meet Farhad. هفته‌ها گذشت.",
          details: { kind: "action", assignee_text: "Farhad", due_text: "امروز" },
        },
        {
          key: "we meet on fridays",
          text: "We meet on Fridays.",
          excerpt: "هفته‌ها گذشت. We meet on Fridays.",
          details: { kind: "meeting", assignee_text: "Fridays" },
        },
      ],
    ],
    [
      "Okay. Sara will send it Friday! And then?   We should meet next week؟ فردا باید برویم… باشه.",
      [
        "Okay.",
        "Sara will send it Friday!",
        "And then?",
        "We should meet next week؟",
        "فردا باید برویم…",
        "باشه.",
      ],
      [
        {
          key: "sara will send it friday",
          text: "Sara will send it Friday!",
          excerpt: "Okay. Sara will send it Friday! And then?",
          details: { kind: "action", assignee_text: "Sara", due_text: "Friday" },
        },
        {
          key: "we should meet next week",
          text: "We should meet next week؟",
          excerpt: "And then? We should meet next week؟ فردا باید برویم…",
          details: { kind: "meeting", due_text: "next week" },
        },
        {
          key: "فردا باید برویم",
          text: "فردا باید برویم…",
          excerpt: "We should meet next week؟ فردا باید برویم… باشه.",
          details: { kind: "action", due_text: "فردا" },
        },
      ],
    ],
    [
      "[emulated] Part 2 of the meeting. Sara will send the report. Sara will send the report!",
      ["[emulated] Part 2 of the meeting.", "Sara will send the report.", "Sara will send the report!"],
      [
        {
          key: "sara will send the report",
          text: "Sara will send the report.",
          excerpt: "[emulated] Part 2 of the meeting. Sara will send the report. Sara will send the report!",
          details: { kind: "action", assignee_text: "Sara" },
        },
      ],
    ],
  ])("%s", (transcript, sentences, tasks) => {
    // A sentence keeps its closing mark, because the split looks behind at the mark and consumes
    // only the spaces after it. "Nothing to do here…   really." therefore becomes two sentences
    // here, though the table above passes it whole to the rules and gets one key with the "…"
    // still inside. A line break also ends a sentence, with or without a mark before it. The
    // made-up "[emulated]" sentence stays in this list and is left out only when tasks are
    // derived.
    expect(sentencesOf(transcript)).toEqual(sentences);
    // An excerpt joins the sentence before, the sentence itself and the one after, whether or not
    // the neighbours are tasks. That is why the weather sentence and the "[emulated]" one appear
    // in excerpts, and why the first and last sentences get just one neighbour. "Sara will send
    // the report!" adds nothing after the same words with a full stop, since closing punctuation
    // is not part of the key. Expected details leave out a name or time that was not found, as
    // describeTask does.
    expect(deriveTasks(transcript)).toEqual(tasks);
  });

  // Text over the limit keeps max - 1 code points, which leaves room for the "…", and then backs
  // up to the last space if that lies past the middle. With a limit of 40 the head is "Sara will
  // send the report by Friday and", 39 long with its last space at index 35, so "and" goes even
  // though the word was complete. With a limit of 8 the head is "a b c d"; its last space, at 5,
  // is past 3.5, which gives "a b c…". The long word has no space, so 19 letters and the "…" fill
  // the limit of 20.
  it.each<[string, number, string]>([
    [
      "Sara will send the report by Friday and then we will all go home for the weekend together",
      40,
      "Sara will send the report by Friday…",
    ],
    [
      "سارا باید گزارش را تا شنبه بفرستد و بعد همه با هم برای آخر هفته به خانه برویم",
      30,
      "سارا باید گزارش را تا شنبه…",
    ],
    ["short", 10, "short"],
    ["averyveryverylongwordwithoutanyspacesatallthatgoesonandon", 20, "averyveryverylongwo…"],
    ["a b c d e f g h i j k l m n o p", 8, "a b c…"],
  ])("clips %s to %d code points", (text, max, clipped) => {
    // The exact comparison covers both ends of the rule: "short" comes back untouched with no "…",
    // and a clipped text has no space left before its "…". The limit counts code points and not
    // UTF-16 units, so a character stored as a surrogate pair counts once and is not cut in half.
    expect(clip(text, max)).toBe(clipped);
  });
});

// All three functions get the same raw message. The rows show that keywords are still drawn from
// text inside the transcript tags, such as "sara" and "send", although splitQuestion takes that
// text out of the question.
describe("a chat question", () => {
  // Each row holds a message, its kind, its keywords in the order they occur, and its split. The
  // enclosed block runs from the first opening tag to the first closing tag after it, so a stray
  // closing tag before it, a second block, or the outer end of a nested pair stays in the
  // question. One space replaces the block: "before   after" has that space between the two
  // already there. Line breaks just inside the tags are dropped, but spaces are kept, as in " c ".
  // Keywords are folded, so «مشتري» is searched as «مشتری» while the question keeps its spelling.
  it.each<[string, string, string[], { question: string; material: string | undefined }]>([
    [
      "What did we decide?",
      "decisions",
      ["decide"],
      { question: "What did we decide?", material: undefined },
    ],
    [
      "Summarize my last recording",
      "summarize",
      ["summarize", "last"],
      { question: "Summarize my last recording", material: undefined },
    ],
    [
      "What's next for today?",
      "next",
      ["what's", "next", "today"],
      { question: "What's next for today?", material: undefined },
    ],
    [
      "Find 'budget' and ''Omid''",
      "search",
      ["budget", "omid"],
      { question: "Find 'budget' and ''Omid''", material: undefined },
    ],
    [
      "درباره‌ی بودجه چه گفتیم؟",
      "search",
      ["بودجه"],
      { question: "درباره‌ی بودجه چه گفتیم؟", material: undefined },
    ],
    [
      "خلاصه‌ی جلسه‌ی امروز",
      "summarize",
      ["خلاصه", "جلسه", "امروز"],
      { question: "خلاصه‌ی جلسه‌ی امروز", material: undefined },
    ],
    ["تصمیم‌ها چه بود؟", "decisions", ["تصمیم"], { question: "تصمیم‌ها چه بود؟", material: undefined }],
    [
      "کارهای بعدی من چیست",
      "next",
      ["کارهای", "بعدی"],
      { question: "کارهای بعدی من چیست", material: undefined },
    ],
    [
      "Tell me about the contract with Reza",
      "search",
      ["contract", "reza"],
      { question: "Tell me about the contract with Reza", material: undefined },
    ],
    [
      "<transcript>\nSara will send it.\n</transcript>\nSummarize this",
      "summarize",
      ["transcript", "sara", "send", "summarize"],
      { question: " \nSummarize this", material: "Sara will send it." },
    ],
    [
      "Summarize <transcript>Sara will send it.</transcript> please <transcript>other</transcript>",
      "summarize",
      ["summarize", "transcript", "sara", "send", "other"],
      { question: "Summarize   please <transcript>other</transcript>", material: "Sara will send it." },
    ],
    [
      "<transcript>no closing tag",
      "search",
      ["transcript", "closing", "tag"],
      { question: "<transcript>no closing tag", material: undefined },
    ],
    [
      "before <transcript></transcript> after",
      "search",
      ["before", "transcript", "after"],
      { question: "before   after", material: "" },
    ],
    ["<transcript>\n</transcript> x", "search", ["transcript"], { question: "  x", material: "" }],
    ["<transcript>\n\n</transcript> x", "search", ["transcript"], { question: "  x", material: "" }],
    [
      "a </transcript> b <transcript> c </transcript> d",
      "search",
      ["transcript"],
      { question: "a </transcript> b   d", material: " c " },
    ],
    [
      "<transcript><transcript>inner</transcript></transcript>",
      "search",
      ["transcript", "inner"],
      { question: " </transcript>", material: "<transcript>inner" },
    ],
    [
      "پیدا کن «قرارداد» و «مشتري»",
      "search",
      ["قرارداد", "مشتری"],
      { question: "پیدا کن «قرارداد» و «مشتري»", material: undefined },
    ],
  ])("%s", (content, kind, keywords, split) => {
    // A material of undefined means there was no complete pair of tags, and an empty string means
    // there was a pair with nothing in it. toEqual keeps these two apart, though it would accept a
    // result that leaves the material key out in place of undefined.
    expect([askKindOf(content), keywordsOf(content), splitQuestion(content)]).toEqual([
      kind,
      keywords,
      split,
    ]);
  });
});

// The inputs the emulator fuzz bench times, at a size a test can afford: each must still read right.
describe("hostile input", () => {
  // Written as an escape because the character cannot be seen in source. The rules in tasks.ts
  // take it both as part of a word and as part of the gap before a verb, so a run of it can be
  // divided in as many ways as it is long. It is one UTF-16 unit and one code point, so the
  // lengths expected below hold under either count.
  const Z = "\u200C";
  // The size makes a slow rule noticeable: one that restarts at each of 20,000 places and walks
  // the rest of the run takes about 200 million steps, against 20,000 for a single walk. The tests
  // below assert results and not times, so a rule that turns quadratic shows up as a slow run. The
  // count is of units: the four-mark unit below makes 80,000 characters.
  const run = (unit: string, times = 20000) => unit.repeat(times);

  // The rows reach different parts of the name search. After "please ", the ZWNJs form one run,
  // and every step back through it asks about the same end of text, which gapReader answers from
  // memory. With spaces between them, each ZWNJ is its own run, and all of them share one
  // remembered gap. In «علی» the run ends at a space, so the word keeps all 20,000 ZWNJs. In
  // «سارا» no space separates word and verb, so the walk back gives up one ZWNJ as the gap. The
  // weekday row has no verb and tests only the time pattern.
  it.each<[string, string, string | undefined, string | undefined]>([
    ["a ZWNJ run after an action word", `please ${run(Z)}`, undefined, undefined],
    ["space and ZWNJ taking turns", `please${run(` ${Z}`)}`, undefined, undefined],
    ["a Persian word, a ZWNJ run, «باید»", `علی${run(Z)} باید فردا بیاید`, `علی${run(Z)}`, "فردا"],
    // The word is the longest that leaves a gap: all but the last ZWNJ.
    ["a ZWNJ run before «قرار شد»", `سارا${run(Z)}قرار شد`, `سارا${Z.repeat(19999)}`, undefined],
    ["spaces before a weekday", `جلسه،${run(" ")}شنبه`, undefined, "شنبه"],
  ])("%s", (_name, sentence, assignee, due) => {
    // None of these sentences has a capitalised Latin word, so the English rule finds nothing and
    // each one goes on to the walk before the Persian verb. The ZWNJs are part of the expected
    // name because the word is returned as written; folding is used only to compare it with the
    // words that are not names.
    expect(assigneeOf(sentence)).toBe(assignee);
    // The time pattern cannot begin with a space, so in the weekday row it fails at once on each
    // of the 20,000 spaces and matches at «شنبه» itself. The result holds the day alone, without
    // the spaces before it.
    expect(dueTextOf(sentence)).toBe(due);
  });

  // The key and the text treat the same run differently: folding turns ZWNJs into spaces, which
  // then collapse, while the text keeps them as written and is only shortened.
  it("reads a ZWNJ run once as a key and a clipped task", () => {
    // A ZWNJ is not whitespace to a regular expression or to trim, so the sentence reaches the
    // rules with all 20,000 still on its end.
    const [task] = deriveTasks(`please ${run(Z)}`);
    // The run folds to a single space, which is then dropped as closing, so this sentence has the
    // same key as a bare "please" and would count as its duplicate.
    expect(task?.key).toBe("please");
    // The head is 179 code points, "please " and 172 ZWNJs, and the "…" makes 180, which is
    // maxTaskText. Spreading the string counts code points, the same measure clip uses.
    expect([...(task?.text ?? "")]).toHaveLength(180);
    // The only space is at index 6, well before the middle of the head, so clip does not back up
    // to it; doing so would leave just "please…". The ZWNJs before the "…" remain because trimEnd
    // does not remove them.
    expect(task?.text.endsWith(`${Z}…`)).toBe(true);
  });

  // Only punctuation that closes the sentence is dropped, however long it runs; the same marks
  // inside a sentence are part of its key.
  it("drops a punctuation run that never ends from the key", () => {
    // The walk back from the end passes 80,000 marks and then the space before them, which is in
    // the closing set too, and stops at the last letter.
    expect(taskKey(`please ${run(".,;:")}`)).toBe("please");
    // The final "x" stops the walk at its first step, so the whole run stays in the key. This is
    // the costly shape for a pattern anchored at the end, which would match the run from each
    // position and fail at the letter every time.
    expect(taskKey(`please ${run(".,;:")}x`)).toBe(`please ${run(".,;:")}x`);
  });

  // An opening tag counts only with a closing tag somewhere after it, so a search for the close
  // from every opening tag would read the rest of the text 20,000 times.
  it("finds the enclosed text among opening tags that never close", () => {
    // With no closing tag there is no block: the message comes back unchanged as the question,
    // tags included, and material is undefined, not empty.
    expect(splitQuestion(run("<transcript>"))).toEqual({
      question: run("<transcript>"),
      material: undefined,
    });
    // The first of the three opening tags starts the block, so the other two are ordinary text
    // inside the material. The question begins with two spaces: one stands in for the block and
    // one was already before "why?".
    expect(splitQuestion(`${run("<transcript>", 3)}x</transcript> why?`)).toEqual({
      question: "  why?",
      material: "<transcript><transcript>x",
    });
  });

  // Quote marks around a word are not part of it, but those between its letters are, as in
  // "what's".
  it("searches a word of quote marks by its letters, and a long word by its start", () => {
    // The word is 20,002 characters long and the keyword keeps its first 64, the "a" and 63 quote
    // marks, so the last letter plays no part in the search.
    expect(keywordsOf(`find a${run("'")}a`)).toEqual([`a${run("'")}a`.slice(0, 64)]);
    // The 20,000 marks in front must go before the length limit applies; cut first, the word would
    // be 64 quote marks with no letter of "budget" among them.
    expect(keywordsOf(`find ${run("'")}budget${run("'")}`)).toEqual(["budget"]);
  });
});
