import { describe, expect, it } from "vitest";
import { savedCopyName } from "./saved_names";

describe("savedCopyName", () => {
  it.each([
    ["دليل التمارين", "application/pdf", "دليل التمارين.pdf"],
    ["حزمة التمارين", "application/zip", "حزمة التمارين.zip"],
    ["المحاضرة", "video/mp4", "المحاضرة.mp4"],
    ["النطق", "audio/mpeg", "النطق.mp3"],
    ["الشعار", "image/png", "الشعار.png"],
    ["صورة", "image/jpeg", "صورة.jpg"],
    ["ملخص", "text/plain; charset=utf-8", "ملخص.txt"],
    ["رسالة", "application/msword", "رسالة.doc"],
    [
      "تقرير",
      "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
      "تقرير.docx",
    ],
    ["جدول", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", "جدول.xlsx"],
    [
      "عرض",
      "application/vnd.openxmlformats-officedocument.presentationml.presentation",
      "عرض.pptx",
    ],
    ["قديم", "application/vnd.ms-excel", "قديم.xls"],
    // A name that has an extension keeps it, whatever the type says.
    ["دليل الوحدة.pdf", "application/pdf", "دليل الوحدة.pdf"],
    ["ملاحظات.TXT", "application/pdf", "ملاحظات.TXT"],
    // A dot that is no extension is part of the name.
    ["الإصدار 1.2", "application/pdf", "الإصدار 1.2.pdf"],
    ["النهاية.", "application/pdf", "النهاية.pdf"],
    // Nothing known of the type: nothing added.
    ["ملف", "application/octet-stream", "ملف"],
    ["ملف", "application/x-unknown-thing", "ملف"],
    ["ملف", "", "ملف"],
  ])("%s as %s is saved as %s", (name, mimeType, saved) => {
    expect(savedCopyName(name, mimeType)).toBe(saved);
  });
});
