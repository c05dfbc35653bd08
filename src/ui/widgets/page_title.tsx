import { useDocumentTitle } from "./document_title";
import { roleClass } from "./role_text";

/** The page heading, the one h1 of its page; it also names the document. */
export function PageTitle({ text, id }: { text: string; id?: string }) {
  useDocumentTitle(text);
  return (
    <h1 id={id} className={roleClass("pageTitle")}>
      {text}
    </h1>
  );
}
