/*
 * Tests the library pages at two levels: the pure filter and label functions directly, and the
 * files and certificates pages rendered against a loopback platform with scripted answers. Each
 * page test resets the platform, sets its routes and only then renders, because the page loads as
 * soon as it appears. Request counts are asserted along with the visible text, to show when a page
 * reloads and when it must not. The expected texts are the Arabic strings a learner sees.
 */
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { NativeFileItem, NativeFiles, NativeResource } from "../../../data";
import {
  type Answer,
  held,
  loopbackPlatformForTests,
  ok,
  renderPages,
} from "../loopback_platform_testing";
import { _documentLabel, _filesPassing } from ".";

const platform = loopbackPlatformForTests();
afterEach(cleanup);

// Issue dates are shown in the device's zone: run in one three hours east of UTC.
const zone = process.env.TZ;
// This zone is at UTC+3 all year, without daylight saving, so the expected day does not depend on
// the machine running the tests.
beforeAll(() => {
  process.env.TZ = "Asia/Riyadh";
});
afterAll(() => {
  // The variable has to be deleted when it was unset before: assigning undefined to an entry of
  // process.env stores the text "undefined".
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

const resourceJson = (path: string, name: string, kind: string, mime: string, size: number) => ({
  path,
  name,
  kind,
  mime_type: mime,
  size_bytes: size,
  downloadable: true,
});

describe("the file filter", () => {
  const item = (title: string, programTitle: string | null) =>
    new NativeFileItem(title, programTitle, null);
  // The first list holds the products and the second the resources. The filter joins them in that
  // order, which is the order of the titles below.
  const files = new NativeFiles(
    [item("Workbook ONE", "الحساب"), item("دليل الطالب", null)],
    [item("قاموس", "Arabic Basics"), item("كرّاسة التمارين", "أساسيات اللغة")],
  );
  const every = ["Workbook ONE", "دليل الطالب", "قاموس", "كرّاسة التمارين"];
  // The row "null" guards the missing program title: it must count as empty text, or "دليل الطالب"
  // would be found by that word. A blank search is trimmed to nothing and passes every item.
  it.each([
    { search: "", titles: every },
    { search: "   ", titles: every },
    { search: "  workbook one ", titles: ["Workbook ONE"] },
    { search: "الحساب", titles: ["Workbook ONE"] },
    { search: "basics", titles: ["قاموس"] },
    // Title and program title are joined by one space.
    { search: "one الحساب", titles: ["Workbook ONE"] },
    { search: "دليل الطالب ", titles: ["دليل الطالب"] },
    { search: "null", titles: [] },
    { search: "غير موجود", titles: [] },
    // Both sides are folded: marks, alef forms and teh marbuta.
    { search: "كراسه", titles: ["كرّاسة التمارين"] },
    { search: "التمارين اساسيات", titles: ["كرّاسة التمارين"] },
    { search: "دلِيل", titles: ["دليل الطالب"] },
  ])('"$search" keeps $titles', ({ search, titles }) => {
    expect(_filesPassing(files, search).map((passing) => passing.title)).toEqual(titles);
  });
});

/**
 * Covers the three kinds of card: a document to open, an item with no linked resource, and a video
 * to play. The last one has no program title at all, unlike the second, where it is null.
 */
const filesReply = ok({
  products: [
    {
      id: 1,
      title: "كتاب البرنامج",
      program_title: "الحساب",
      resource: resourceJson(
        "/learn/api/files/f-1/download",
        "كتاب.pdf",
        "document",
        "application/pdf",
        1536,
      ),
    },
    { id: 2, title: "ملف قيد المراجعة", program_title: null, resource: null },
  ],
  resources: [
    {
      id: 3,
      title: "محاضرة مسجّلة",
      resource: resourceJson(
        "/learn/api/files/f-3/download",
        "محاضرة.mp4",
        "video",
        "video/mp4",
        5 * 1024 * 1024,
      ),
    },
  ],
});

describe("the files page", () => {
  it("shows each file's card, filters as the learner types and opens a file", async () => {
    const repository = platform().reset();
    platform().routes.set("GET /learn/api/files", filesReply);
    const { navigator } = renderPages(repository, "/files");
    expect(await screen.findByRole("heading", { level: 1, name: "ملفاتي" })).toBeTruthy();
    await screen.findByRole("heading", { level: 2, name: "كتاب البرنامج" });
    // Queries the page anew on each call, so it follows the filter. The page title is a level 1
    // heading and stays out of the list.
    const titles = () => screen.queryAllByRole("heading", { level: 2 }).map((h) => h.textContent);
    expect(titles()).toEqual(["كتاب البرنامج", "ملف قيد المراجعة", "محاضرة مسجّلة"]);

    // Goes from the heading to its parent, so it relies on the title sitting directly in the
    // element that holds the rest of the card.
    const card = (title: string) =>
      screen.getByRole("heading", { level: 2, name: title }).parentElement as HTMLElement;
    // 1536 bytes are 1.5 times 1024.
    expect(within(card("كتاب البرنامج")).getByText("1.5 KB")).toBeTruthy();
    expect(within(card("محاضرة مسجّلة")).getByRole("button").textContent).toBe("تشغيل");
    const unlinked = card("ملف قيد المراجعة");
    expect(within(unlinked).getByText("الملف غير مربوط بإصداره المعتمد بعد.")).toBeTruthy();
    // Without a resource there is nothing to open, so the card explains itself and offers no
    // button.
    expect(within(unlinked).queryByRole("button")).toBeNull();

    const search = screen.getByLabelText("ابحث في ملفاتك");
    fireEvent.change(search, { target: { value: "لا شيء يطابق" } });
    expect(titles()).toEqual([]);
    // The library has files, so the text must speak of no match. The refresh button stays, since
    // an empty result hides only the cards.
    expect(screen.getByText("لا توجد نتائج مطابقة للبحث.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "تحديث القائمة" })).toBeTruthy();

    // A reload keeps the search text and filters the new list.
    fireEvent.change(search, { target: { value: " الحساب" } });
    // Only the program title of this item contains the word, and the leading space is trimmed
    // before matching.
    expect(titles()).toEqual(["كتاب البرنامج"]);
    fireEvent.click(screen.getByRole("button", { name: "تحديث القائمة" }));
    await screen.findByRole("heading", { level: 2, name: "كتاب البرنامج" });
    // One request for the first load and one for the refresh: typing in the search field filters
    // the list already loaded and asks for nothing.
    expect(platform().count("GET /learn/api/files")).toBe(2);
    expect(titles()).toEqual(["كتاب البرنامج"]);

    fireEvent.click(within(card("كتاب البرنامج")).getByRole("button", { name: "فتح الملف" }));
    // The resource page receives its resource as the route's argument, because the route name
    // cannot say which file was opened.
    const top = navigator.current?.routes.at(-1);
    expect(top?.name).toBe("/resource");
    const argument = top?.argument;
    // If the argument is not a NativeResource the expression is false, which fails the comparison.
    // The check also narrows the type so that the path can be read.
    expect(argument instanceof NativeResource && argument.path).toBe(
      "/learn/api/files/f-1/download",
    );
  });

  it("says when the library is empty", async () => {
    const repository = platform().reset();
    // Both lists are empty and the search is blank, which selects the text for an empty library
    // instead of the one for no match.
    platform().routes.set("GET /learn/api/files", ok({ products: [], resources: [] }));
    renderPages(repository, "/files");
    expect(await screen.findByText("لا توجد ملفات متاحة لحسابك حاليًا.")).toBeTruthy();
  });
});

describe("certificate document labels", () => {
  // The ending must match exactly, including case and hyphen, but nothing needs to stand before
  // it: "-ar.pdf" alone is enough.
  it.each([
    ["certificate-ar.pdf", "الشهادة بالعربية"],
    ["certificate-en.pdf", "الشهادة بالإنجليزية"],
    ["CERTIFICATE-AR.PDF", "عرض الشهادة"],
    ["certificate-AR.pdf", "عرض الشهادة"],
    ["certificate-ar.pdf.zip", "عرض الشهادة"],
    ["-ar.pdf", "الشهادة بالعربية"],
    ["certificate_ar.pdf", "عرض الشهادة"],
    ["certificate.pdf", "عرض الشهادة"],
  ])("%s is labelled %s", (name, label) => {
    expect(_documentLabel({ name })).toBe(label);
  });
});

const certificateId = "0f8e2a3b-4c5d-4e6f-8a9b-0c1d2e3f4a5b";
const pdfPath = `/learn/api/certificates/${certificateId}/pdf`;

/**
 * Builds the platform's answer with the certificate id set on the one program named, or on none
 * for null. "art" awaits confirmation in both forms, so it never offers a button.
 */
function certificatesReply(issuedProgram: string | null): Answer {
  const program = (id: string, title: string) => ({
    id,
    title,
    awaiting_confirmation: false,
    certificate_id: id === issuedProgram ? certificateId : null,
  });
  // The first certificate's time falls on the next day in the test zone: 22:30 UTC on 5 March is
  // 01:30 on 6 March. Its third document has an upper-case name to reach the general label, and
  // the second certificate leaves out its date.
  return ok({
    certificates: [
      {
        id: 10,
        number: "CERT-2024-0042",
        title: "شهادة إتمام الحساب",
        issued_at: "2024-03-05T22:30:00Z",
        resources: [
          resourceJson(`${pdfPath}/ar`, "cert-ar.pdf", "document", "application/pdf", 100),
          resourceJson(`${pdfPath}/en`, "cert-en.pdf", "document", "application/pdf", 100),
          resourceJson(pdfPath, "CERT-AR.PDF", "document", "application/pdf", 100),
        ],
      },
      { id: 11, number: "CERT-2024-0043", title: "شهادة بلا تاريخ", resources: [] },
    ],
    programs: [
      program("math", "الحساب"),
      program("science", "العلوم"),
      { id: "art", title: "الرسم", awaiting_confirmation: true, certificate_id: null },
    ],
  });
}

describe("the certificates page", () => {
  it("shows the certificates and issues one program's certificate at a time", async () => {
    const repository = platform().reset();
    // Two answers for two loads: the first has nothing issued, and the one after a successful
    // issue has the certificate of "science".
    platform().routes.set("GET /learn/api/certificates", [
      certificatesReply(null),
      certificatesReply("science"),
    ]);
    renderPages(repository, "/certificates");
    expect(await screen.findByRole("heading", { level: 1, name: "شهاداتي" })).toBeTruthy();
    const card = (await screen.findByRole("heading", { name: "شهادة إتمام الحساب" }))
      .parentElement as HTMLElement;
    expect(within(card).getByText("CERT-2024-0042").getAttribute("dir")).toBe("ltr");
    expect(card.textContent).toContain("صدرت: 2024-03-06");
    expect(
      within(card)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["الشهادة بالعربية", "الشهادة بالإنجليزية", "عرض الشهادة"]);
    const undated = screen.getByRole("heading", { name: "شهادة بلا تاريخ" })
      .parentElement as HTMLElement;
    expect(undated.textContent).not.toContain("صدرت");
    const art = screen.getByText("الرسم").parentElement as HTMLElement;
    expect(within(art).getByText("بانتظار تأكيد تسجيلك من المدرّب.")).toBeTruthy();

    // Holding the answer back keeps the request open, so the state in between can be examined
    // before it is released.
    const answer = held<Answer>();
    platform().routes.set("POST /learn/api/program/science/certificate", () => answer.promise);
    // Matches both the idle and the running label, so the same buttons are found before and during
    // the request. "math" and "science" give two.
    const issueButtons = () =>
      screen.getAllByRole("button", { name: /^(تحقّق وأصدر الشهادة|جارٍ التحقق)$/ });
    expect(issueButtons()).toHaveLength(2);
    fireEvent.click(issueButtons()[1] as HTMLElement);
    // Pressing "science" changes its own label but disables both buttons.
    expect(issueButtons().map((b) => [b.textContent, b.hasAttribute("disabled")])).toEqual([
      ["تحقّق وأصدر الشهادة", true],
      ["جارٍ التحقق", true],
    ]);
    // Presses "math" while "science" is still running. The count of zero for its route further
    // down shows that no request came of it.
    fireEvent.click(issueButtons()[0] as HTMLElement);
    await waitFor(() =>
      expect(platform().count("POST /learn/api/program/science/certificate")).toBe(1),
    );
    answer.release(ok({ certificate_id: certificateId }));

    expect(await screen.findByText("تحقّقت المنصة من المتطلبات وأتاحت شهادتك.")).toBeTruthy();
    const science = (await screen.findByText("العلوم")).parentElement as HTMLElement;
    // The success line can appear before the list has loaded again, so the card's new state is
    // waited for separately.
    await waitFor(() =>
      expect(within(science).queryByText("الشهادة متاحة في القائمة أعلاه.")).toBeTruthy(),
    );
    expect(platform().count("GET /learn/api/certificates")).toBe(2);
    expect(platform().count("POST /learn/api/program/math/certificate")).toBe(0);
    // "science" now shows a text in place of its button, so the one left is "math", enabled again.
    expect(issueButtons().map((b) => b.hasAttribute("disabled"))).toEqual([false]);
  });

  it("shows a failed issue in the error tone and offers the button again", async () => {
    const repository = platform().reset();
    platform().routes.set("GET /learn/api/certificates", certificatesReply(null));
    platform().routes.set("POST /learn/api/program/math/certificate", {
      status: 422,
      body: { message: "لم تكتمل متطلبات الشهادة بعد." },
    });
    renderPages(repository, "/certificates");
    const math = (await screen.findByText("الحساب")).parentElement as HTMLElement;
    // The line shows at the top, far from the button: a polite region there
    // before it announces it, and it is scrolled into view.
    const region = document.querySelector('[aria-live="polite"]') as HTMLElement;
    // The stub goes on the region itself and has to be in place before the press, since the scroll
    // follows as soon as the message is rendered.
    const scrolled = vi.fn();
    region.scrollIntoView = scrolled;
    fireEvent.click(within(math).getByRole("button", { name: "تحقّق وأصدر الشهادة" }));
    const line = await screen.findByText("لم تكتمل متطلبات الشهادة بعد.");
    expect(line.getAttribute("data-tone")).toBe("error");
    // The region was looked up before there was any message. Finding the line inside that same
    // element shows that it was kept and not rendered anew.
    expect(region.contains(line)).toBe(true);
    expect(scrolled).toHaveBeenCalled();
    // The button must come back after a failure too, which depends on the issuing state being
    // released in both outcomes.
    await waitFor(() =>
      expect(
        within(math).getByRole("button", { name: "تحقّق وأصدر الشهادة" }).hasAttribute("disabled"),
      ).toBe(false),
    );
    // A failed issue leaves the load key alone, so the first load remains the only one.
    expect(platform().count("GET /learn/api/certificates")).toBe(1);
  });
});
