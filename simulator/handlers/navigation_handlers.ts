import { dataReply, type Reply } from "../http/reply";
import type { RequestContext } from "../http/request_context";
import type { AppPromotionData } from "../pages/portal_state";

// The catalog of the platform's web pages that the application's hub lists,
// with the campaign for the platform's other application.

interface _Item {
  readonly id: string;
  readonly label: string;
  readonly tone: string;
  /** Host prefix ("" for the bare domain, "www.", "accounts." …) and path. */
  readonly host: string;
  readonly path: string;
}

interface _Group {
  readonly id: string;
  readonly label: string;
  readonly tone: string;
  /** Absent, null or a word: the platform's name of the area; the client reads and drops it. */
  readonly space?: string | null;
  readonly items: readonly _Item[];
}

const _GROUPS: readonly _Group[] = [
  {
    id: "academy",
    label: "حسابي على الأكاديمية",
    tone: "blue",
    space: "learner",
    items: [
      { id: "account", label: "حسابي", tone: "blue", host: "accounts.", path: "/accounts" },
      { id: "messages", label: "الرسائل", tone: "emerald", host: "www.", path: "/messages" },
      {
        id: "security",
        label: "أمان الحساب",
        tone: "amber",
        host: "accounts.",
        path: "/accounts/two-factor",
      },
    ],
  },
  {
    id: "studio",
    label: "الاستوديو",
    tone: "teal",
    space: "studio",
    items: [
      { id: "studio", label: "استوديو المحتوى", tone: "teal", host: "studio.", path: "/studio" },
    ],
  },
  {
    id: "downloads",
    label: "التنزيلات",
    tone: "gold",
    space: null,
    items: [
      {
        id: "guide",
        label: "دليل المنصة",
        tone: "gold",
        host: "learn.",
        path: "/learn/downloads",
      },
      { id: "notes", label: "ملاحظاتي", tone: "orange", host: "learn.", path: "/learn/notes" },
    ],
  },
  {
    id: "session",
    label: "الجلسة",
    tone: "slate",
    items: [
      {
        id: "keep-alive",
        label: "تجديد الجلسة",
        tone: "slate",
        host: "",
        path: "/accounts/keep-alive",
      },
      {
        id: "sign-out",
        label: "تسجيل الخروج من الموقع",
        tone: "rose",
        host: "accounts.",
        path: "/accounts/sign-out",
      },
    ],
  },
];

/** GET /accounts/application-navigation (signed-in accounts, whatever their gates). */
export function applicationNavigation(context: RequestContext): Reply {
  const { state } = context;
  const domain = state.platformDomain;
  const groups = _GROUPS.map(({ items, ...group }) => ({
    ...group,
    items: items.map(({ host, path, ...item }) => ({
      ...item,
      url: `https://${host}${domain}${path}`,
    })),
  }));
  const { promotionMode, promotion } = state.portal;
  if (promotionMode === "omitted") return dataReply({ groups });
  return dataReply({
    groups,
    app_promotion: promotionMode === "corrupt" ? _corrupted(promotion) : promotion,
  });
}

/** The campaign with its first download on port 8443, which the client must refuse. */
function _corrupted(promotion: AppPromotionData): AppPromotionData {
  const [first, ...rest] = promotion.downloads;
  if (first === undefined) return { ...promotion, id: promotion.id.toUpperCase() };
  const url = new URL(first.url);
  return {
    ...promotion,
    downloads: [{ ...first, url: `https://${url.hostname}:8443${url.pathname}` }, ...rest],
  };
}
