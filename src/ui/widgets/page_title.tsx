import { roleClass } from "./role_text";

/** The page heading. */
export function PageTitle({ text }: { text: string }) {
  return <h1 className={roleClass("pageTitle")}>{text}</h1>;
}
